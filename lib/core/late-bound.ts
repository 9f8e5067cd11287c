// A value that start-up builds after something that already needs to reach it (the few real cycles:
// the update flow and the prompts that yield to it, the menu and the pages that relabel it). Reading
// it before it is set is a fault in the start-up order, so it fails loudly instead of answering
// `undefined`.

export class DesktopLateBound<T> {
  private value: { current: T } | undefined;

  constructor(private readonly name: string) {}

  set(value: T): void {
    if (this.value !== undefined) throw new Error(`desktop shell: ${this.name} is already set`);
    this.value = { current: value };
  }

  /** For readers to whom "not built yet" is an answer (no main window yet, no tray to relabel yet). */
  peek(): T | undefined {
    return this.value?.current;
  }

  get(): T {
    if (this.value === undefined) throw new Error(`desktop shell: ${this.name} was read before start-up built it`);
    return this.value.current;
  }
}
