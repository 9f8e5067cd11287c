import { EventEmitter } from "node:events";

/**
 * The event emitter behind every headless object. Electron's objects are Node emitters, so listener
 * order, `once` and `removeListener` behave the same. A listener that throws is reported the way
 * Electron reports it (an uncaught exception in the main process would end it): the error is thrown
 * to whoever made the emitting call, which in tests is the test itself.
 */
export class HeadlessEmitter extends EventEmitter {
  constructor() {
    super({ captureRejections: false });
    // Shell modules legitimately attach many listeners to one window or page.
    this.setMaxListeners(0);
  }
}
