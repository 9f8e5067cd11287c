import { error as logError } from "./log";

// What start-up built and must take down at the final quit stage: each owner registers its disposal
// as it is built, and the stack runs them once, latest first, so nothing outlives what it uses.

export class DesktopDisposalStack {
  private readonly entries: Array<{ name: string; dispose: () => void }> = [];
  private disposed = false;

  /** Registers `dispose`; after the stack has run, it runs at once. */
  add(name: string, dispose: () => void): void {
    if (this.disposed) {
      this.run({ name, dispose });
      return;
    }
    this.entries.push({ name, dispose });
  }

  /** Runs every disposal in reverse order of registration; a failure is logged and the rest still run. Once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.entries.splice(0).reverse()) this.run(entry);
  }

  private run(entry: { name: string; dispose: () => void }): void {
    try {
      entry.dispose();
    } catch (failure) {
      logError(`desktop shell: disposing ${entry.name} failed`, failure);
    }
  }
}
