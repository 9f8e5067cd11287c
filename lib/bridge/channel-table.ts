// What every channel table between a page's bridge script and the shell has in common, and the
// types by which a call or a message names its channel by key and gets its arguments and result
// checked. It must stay free of Node and platform imports, because the bridge scripts bundle it.

/** A call waits for one reply; a message is one-way, in the direction its kind names. */
export type ChannelKind = "call" | "message-to-shell" | "message-to-page";

export interface ChannelEntry {
  readonly channel: string;
  readonly kind: ChannelKind;
}

/**
 * What travels on one channel: `args` as the sending side passes them (for a message to the page,
 * what the shell sends), and `result`, what a call answers. Messages answer nothing (`void`).
 */
export interface ChannelSignature {
  readonly args: unknown[];
  readonly result: unknown;
}

// Known to the compiler only: no table has a property of this name at run time.
declare const signaturesOfTable: unique symbol;

/** A frozen table of channels that carries, for the compiler alone, the signature of each channel. */
export type ChannelTable<Entries, Signatures> = Readonly<Entries> & { readonly [signaturesOfTable]?: Signatures };

/** What the helpers accept as a table. */
export interface AnyChannelTable {
  readonly [key: string]: ChannelEntry;
  readonly [signaturesOfTable]?: object;
}

type SignaturesOf<Table extends AnyChannelTable> = NonNullable<Table[typeof signaturesOfTable]>;

/** The keys of a table. */
export type ChannelKey<Table extends AnyChannelTable> = keyof SignaturesOf<Table> & keyof Table & string;

/** The keys of the channels of one kind. */
export type ChannelKeyOf<Table extends AnyChannelTable, Kind extends ChannelKind> = {
  [Key in ChannelKey<Table>]: Table[Key]["kind"] extends Kind ? Key : never;
}[ChannelKey<Table>];

/** The keys of the calls. */
export type CallKey<Table extends AnyChannelTable> = ChannelKeyOf<Table, "call">;

/** What the sending side passes on the channel of `Key`. */
export type ChannelArgs<Table extends AnyChannelTable, Key extends ChannelKey<Table>> =
  SignaturesOf<Table>[Key] extends { readonly args: infer Args extends unknown[] } ? Args : never;

/** What the call of `Key` answers. */
export type ChannelResult<Table extends AnyChannelTable, Key extends ChannelKey<Table>> =
  SignaturesOf<Table>[Key] extends { readonly result: infer Result } ? Result : never;

/**
 * The arguments as the receiving shell sees them: in the table's positions, each one unchecked,
 * because whatever the page sent arrives there. The handler validates every one.
 */
export type UncheckedArgs<Args extends readonly unknown[]> = { [Index in keyof Args]: unknown };

/**
 * Freezes a table of channels and binds the signatures to it: `channelTable<Signatures>()({...})`.
 * A table with an entry that has no signature, or a signature without an entry, does not compile.
 */
export function channelTable<Signatures extends { [Key in keyof Signatures]: ChannelSignature }>() {
  return <const Entries extends { readonly [Key in keyof Signatures]: ChannelEntry }>(
    entries: Entries & { readonly [Key in Exclude<keyof Entries, keyof Signatures>]: never },
  ): ChannelTable<Entries, Signatures> => Object.freeze(entries);
}
