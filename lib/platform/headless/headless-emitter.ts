import { EventEmitter } from "node:events";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventMap<Events> = { [Name in keyof Events]: (...args: any[]) => void };

/**
 * The event emitter behind every headless object, typed by the contract's event map so that
 * listeners get the contract's argument types. Electron's objects are Node emitters, so listener
 * order, `once` and `removeListener` behave the same. A listener that throws is reported the way
 * Electron reports it (an uncaught exception in the main process): the error reaches whoever made
 * the emitting call, which in tests is the test itself.
 */
export class HeadlessEmitter<Events extends EventMap<Events>> {
  private readonly emitter = new EventEmitter({ captureRejections: false });

  constructor() {
    // Shell modules legitimately attach many listeners to one window or page.
    this.emitter.setMaxListeners(0);
  }

  on<Name extends keyof Events & string>(event: Name, listener: Events[Name]): this {
    this.emitter.on(event, listener);
    return this;
  }

  /** Node's `prependListener`, which Electron's emitters inherit: the listener runs first. */
  prependListener<Name extends keyof Events & string>(event: Name, listener: Events[Name]): this {
    this.emitter.prependListener(event, listener);
    return this;
  }

  once<Name extends keyof Events & string>(event: Name, listener: Events[Name]): this {
    this.emitter.once(event, listener);
    return this;
  }

  removeListener<Name extends keyof Events & string>(event: Name, listener: Events[Name]): this {
    this.emitter.removeListener(event, listener);
    return this;
  }

  emit<Name extends keyof Events & string>(event: Name, ...args: Parameters<Events[Name]>): boolean {
    return this.emitter.emit(event, ...args);
  }

  listenerCount(event: keyof Events & string): number {
    return this.emitter.listenerCount(event);
  }
}
