// Background timers that fire only when a test says so.
import { expect } from "vitest";
import type { BackgroundTimers } from "../../lib/core/background-timers";

export interface FakeTimer {
  callback: () => void;
  ms: number;
}

export class FakeBackgroundTimers implements BackgroundTimers {
  private next = 0;
  readonly pending = new Map<number, FakeTimer>();

  setTimeout(callback: () => void, ms: number): unknown {
    this.next += 1;
    this.pending.set(this.next, { callback, ms });
    return this.next;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** The one armed timer. */
  only(): FakeTimer {
    expect(this.pending.size).toBe(1);
    return [...this.pending.values()][0]!;
  }

  /** Fires the oldest armed timer. */
  fire(): void {
    const [id, timer] = [...this.pending.entries()][0]!;
    this.pending.delete(id);
    timer.callback();
  }
}
