// The event object Electron hands to cancellable listeners. Listeners that may veto an action call
// `preventDefault()`; the emitter reads `defaultPrevented` afterwards.
export interface PlatformEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** An event that carries extra named fields beside `preventDefault` (Electron's `Event<Params>`). */
export type PlatformEventWith<Params extends object> = PlatformEvent & Params;

type UnionToIntersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? I : never;

/**
 * One overload per event of the map, `(event: name, listener) => Result`: the shape of Electron's
 * `on`/`once`/`removeListener`. Written as a map so that each event's listener is checked against
 * Electron's own overload for that name.
 */
export type EventListeners<Events, Result> = UnionToIntersection<
  { [Name in keyof Events]: (event: Name, listener: Events[Name]) => Result }[keyof Events]
>;

/** `on`, `once` and `removeListener` over an event map. */
export interface PlatformEmitter<Events> {
  on: EventListeners<Events, this>;
  once: EventListeners<Events, this>;
  removeListener: EventListeners<Events, this>;
}
