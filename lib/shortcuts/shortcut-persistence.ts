// The single writer of the shortcut preferences: reads and edits run one after another, unreadable
// files are classified (and never overwritten), and every accepted state is published.

import { error as logError, warn } from "../core/log";
import { randomUuid } from "../core/random-uuid";
import type { BindingIssue, ShortcutPlatform, ShortcutRuntime } from "./shortcut-binding";
import {
  editShortcutDocument,
  effectiveShortcuts,
  initialShortcutConfig,
  parseShortcutDocument,
  serializeShortcutDocument,
  type EffectiveShortcut,
  type ShortcutConfig,
  type ShortcutDefinition,
  type ShortcutEdit,
} from "./shortcut-document";

export interface ShortcutStorage {
  /** The stored text, or undefined when nothing is stored; fails on any other error. */
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
}

export type ShortcutEditStatus = "saved" | "not-ready" | "stale" | "unreadable" | "conflict" | "write-failed";

export interface ShortcutEditOutcome {
  status: ShortcutEditStatus;
  /** The snapshot in force after the edit. */
  snapshot: ShortcutConfig;
  /** For "conflict": the admission issue of the refused row, when it has one. */
  issue?: BindingIssue;
  /** For "conflict": the commands in the way, possibly none. */
  conflicts?: string[];
}

type SnapshotFields = Omit<ShortcutConfig, "revision" | "sequence">;

export class ShortcutPersistence {
  private current: ShortcutConfig = initialShortcutConfig();
  private definitions: readonly ShortcutDefinition[] | undefined;
  /** The last text read or written; `hasLastText` tells "nothing stored" from "nothing seen yet". */
  private lastText: string | undefined;
  private hasLastText = false;
  private queue: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly storage: ShortcutStorage,
    private readonly runtime: ShortcutRuntime,
    private readonly platform: ShortcutPlatform,
    private readonly rereadBeforeWrite: boolean,
    private readonly publish: (snapshot: ShortcutConfig) => void,
  ) {}

  /** The snapshot in force right now, without waiting for queued work. */
  get snapshot(): ShortcutConfig {
    return this.current;
  }

  /**
   * Installs the catalog (or removes it). The revision changes, so every edit prepared against
   * the previous catalog is refused as stale.
   */
  setDefinitions(definitions: readonly ShortcutDefinition[] | undefined): Promise<void> {
    return this.enqueue(async () => {
      this.definitions = definitions;
      this.accept({ ...this.fieldsOf(this.current) });
    });
  }

  readCurrent(): Promise<ShortcutConfig> {
    return this.enqueue(() => this.read());
  }

  edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditOutcome> {
    return this.enqueue(() => this.applyEdit(edit, revision));
  }

  /** Refuses further edits and stops publishing; work already queued still runs. */
  dispose(): void {
    this.disposed = true;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    // A failed operation reaches its own caller and never stops the ones behind it.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private fieldsOf(snapshot: ShortcutConfig): SnapshotFields {
    const { document, status, error, usingDefaults } = snapshot;
    return { document, status, error, usingDefaults };
  }

  private accept(fields: SnapshotFields): void {
    this.current = { revision: randomUuid(), sequence: this.current.sequence + 1, ...fields };
    if (this.disposed) return;
    try {
      this.publish(this.current);
    } catch (failure) {
      logError("Shortcut configuration subscriber failed:", failure);
    }
  }

  private async read(): Promise<ShortcutConfig> {
    let text: string | undefined;
    try {
      text = await this.storage.read();
    } catch (failure) {
      warn("Shortcut configuration could not be read:", failure);
      if (this.current.error !== "read") {
        this.accept({ ...this.fieldsOf(this.current), status: "unreadable", error: "read" });
      }
      return this.current;
    }
    if (this.hasLastText && text === this.lastText && this.current.error !== "read") return this.current;
    this.lastText = text;
    this.hasLastText = true;
    const parsed = parseShortcutDocument(text);
    if (typeof parsed === "string") {
      warn(`Shortcut configuration is unreadable (${parsed}); the file is left as it is`);
      // A file was found: the user has preferences, even if this shell cannot use them.
      this.accept({ ...this.fieldsOf(this.current), status: "unreadable", error: parsed, usingDefaults: false });
    } else {
      this.accept({ document: parsed, status: "ready", error: null, usingDefaults: text === undefined });
    }
    return this.current;
  }

  private async applyEdit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditOutcome> {
    if (this.rereadBeforeWrite) await this.read();
    const definitions = this.definitions;
    if (this.disposed || definitions === undefined || this.current.status === "loading") {
      return { status: "not-ready", snapshot: this.current };
    }
    if (revision !== this.current.revision) return { status: "stale", snapshot: this.current };
    if (this.current.status === "unreadable") return { status: "unreadable", snapshot: this.current };
    if (edit.type !== "reset-all") {
      const definition = definitions.find((candidate) => candidate.id === edit.id);
      if (definition === undefined || definition.fixed !== undefined) return { status: "not-ready", snapshot: this.current };
    }
    const candidate = editShortcutDocument(this.current.document, edit, this.runtime, this.platform);
    const rows = effectiveShortcuts(definitions, candidate, this.runtime, this.platform);
    const blocked = (row: EffectiveShortcut): boolean => row.issue !== null || row.conflicts.length > 0;
    const refused = rows.find((row) => (edit.type === "reset-all" || row.id === edit.id) && blocked(row));
    const displaced = edit.type === "set" ? rows.find((row) => row.conflicts.includes(edit.id)) : undefined;
    if (refused !== undefined || displaced !== undefined) {
      const outcome: ShortcutEditOutcome = { status: "conflict", snapshot: this.current, conflicts: [] };
      if (refused?.issue) outcome.issue = refused.issue;
      if (refused !== undefined && refused.conflicts.length > 0) outcome.conflicts = [...refused.conflicts];
      else if (displaced !== undefined) outcome.conflicts = [displaced.id];
      return outcome;
    }
    const text = serializeShortcutDocument(candidate);
    try {
      await this.storage.write(text);
    } catch (failure) {
      warn("Shortcut configuration could not be saved:", failure);
      return { status: "write-failed", snapshot: this.current };
    }
    this.lastText = text;
    this.hasLastText = true;
    this.accept({ document: candidate, status: "ready", error: null, usingDefaults: false });
    return { status: "saved", snapshot: this.current };
  }
}
