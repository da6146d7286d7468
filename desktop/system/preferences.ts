// The preference store in SQLite: one row per key with its type and its value as JSON.
//
// Bridge methods:
//   prefs.load {}                    -> {[key]: {type, value}}; a damaged row comes as its stored text
//   prefs.set {key, type, value}     -> true once committed; false for an invalid entry or a failed write
//   prefs.remove {key}               -> true once committed
//   prefs.clear {}                   -> true once committed
// Statements run synchronously, so writes commit in call order. A write answers true only while the file
// it committed to is still the store's file: one deleted or replaced under the host fails every write.

import { chmodSync, existsSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { HostMethods, type WireValue } from "../../src/protocol/bridge-protocol";
import { isValidStoredPreference, type StoredPreference } from "../../src/protocol/host-contract";
import type { Bridge } from "../bridge/bridge";
import { paramsRecord } from "../bridge/params";
import { PRIVATE_FILE_MODE } from "./dirs";

export const PREFERENCES_FILE = "preferences.sqlite";
const COMPANION_SUFFIXES = ["-wal", "-shm", "-journal"];

/** A store file that opens but fails its integrity check. */
class DamagedStoreError extends Error {
  readonly code = "SQLITE_CORRUPT";
}

function identity(path: string): string | null {
  try {
    const info = statSync(path);
    return `${info.dev}:${info.ino}`;
  } catch {
    return null;
  }
}

/** A value column as text, whatever SQLite holds in it. */
function storedText(value: unknown): string {
  if (typeof value === "string") return value;
  if (Buffer.isBuffer(value)) return value.toString("utf8");
  return value === null || value === undefined ? "" : String(value);
}

function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class PreferenceDatabase {
  private readonly db: Database.Database;
  private readonly selectAll: Database.Statement<[], { key: unknown; type: unknown; value: unknown }>;
  private readonly upsert: Database.Statement<[string, string, string]>;
  private readonly deleteOne: Database.Statement<[string]>;
  private readonly deleteAll: Database.Statement<[]>;
  private readonly log: (line: string) => void;
  /** Device and inode of the file opened, to notice it being deleted or replaced. */
  private readonly fileIdentity: string | null;

  constructor(
    readonly path: string,
    options: { log?: (line: string) => void } = {},
  ) {
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
      this.db.pragma("busy_timeout = 2000");
      // A damaged table page only shows when it is read; find it now rather than in every later read.
      const check = this.db.pragma("quick_check", { simple: true });
      if (check !== "ok") throw new DamagedStoreError(`quick_check: ${String(check)}`);
      this.db.exec(
        "CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL)",
      );
      if (process.platform !== "win32") {
        for (const file of this.files) if (existsSync(file)) chmodSync(file, PRIVATE_FILE_MODE);
      }
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.fileIdentity = identity(path);
    this.selectAll = this.db.prepare("SELECT key, type, value FROM preferences");
    this.upsert = this.db.prepare(
      "INSERT INTO preferences (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value",
    );
    this.deleteOne = this.db.prepare("DELETE FROM preferences WHERE key = ?");
    this.deleteAll = this.db.prepare("DELETE FROM preferences");
  }

  /** The store's file and its journals. */
  get files(): string[] {
    return [this.path, ...COMPANION_SUFFIXES.map((suffix) => this.path + suffix)];
  }

  /**
   * Every entry. A row whose value does not read as its type is never left out: it comes as a string entry
   * holding the stored text unchanged, which no reader takes for a valid record, so each reader's own
   * rule for damaged data applies and nothing writes over it unasked.
   */
  load(): Map<string, StoredPreference> {
    const out = new Map<string, StoredPreference>();
    let rows: Iterable<{ key: unknown; type: unknown; value: unknown }>;
    try {
      rows = this.selectAll.all();
    } catch (error) {
      this.log(`preferences: load failed: ${(error as Error).message}`);
      return out;
    }
    for (const row of rows) {
      if (typeof row.key !== "string") continue;
      const text = storedText(row.value);
      const entry = { type: row.type, value: parseStored(text) };
      if (isValidStoredPreference(entry)) {
        out.set(row.key, { type: entry.type, value: entry.value });
      } else {
        this.log(`preferences: ${JSON.stringify(row.key)} is damaged; handed on as its stored text`);
        out.set(row.key, { type: "string", value: text });
      }
    }
    return out;
  }

  /** Stores an entry; true once committed, false for an invalid entry or a failed write. */
  set(key: unknown, entry: unknown): boolean {
    if (typeof key !== "string" || !isValidStoredPreference(entry)) return false;
    return this.run("set", () => this.upsert.run(key, entry.type, JSON.stringify(entry.value)));
  }

  remove(key: unknown): boolean {
    if (typeof key !== "string") return false;
    return this.run("remove", () => this.deleteOne.run(key));
  }

  clear(): boolean {
    return this.run("clear", () => this.deleteAll.run());
  }

  /**
   * Opens the store; a file that is not a readable database is kept aside under a new name and a fresh
   * store is started, so the app still starts.
   */
  static open(path: string, options: { log?: (line: string) => void } = {}): PreferenceDatabase {
    try {
      // A folder in the place of the file fails to open with no useful code.
      const info = statSync(path, { throwIfNoEntry: false });
      if (info && !info.isFile()) {
        throw Object.assign(new Error("not a file"), { code: "SQLITE_NOTADB" });
      }
      return new PreferenceDatabase(path, options);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== "SQLITE_NOTADB" && code !== "SQLITE_CORRUPT") throw error;
      const aside = `${path}.damaged-${Date.now()}`;
      renameSync(path, aside);
      for (const suffix of COMPANION_SUFFIXES) {
        if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
      }
      (options.log ?? ((line) => process.stderr.write(`${line}\n`)))(
        `preferences: ${path} was unreadable (${code}); kept as ${aside}`,
      );
      return new PreferenceDatabase(path, options);
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private run(what: string, statement: () => unknown): boolean {
    try {
      statement();
    } catch (error) {
      this.log(`preferences: ${what} failed: ${(error as Error).message}`);
      return false;
    }
    // Committed to a file that is no longer the store's would be lost at the next start.
    if (identity(this.path) !== this.fileIdentity) {
      this.log(`preferences: ${what} failed: ${this.path} was deleted or replaced`);
      return false;
    }
    return true;
  }
}

/** Registers the prefs.* bridge methods. */
export function registerPreferenceMethods(bridge: Bridge, database: PreferenceDatabase): void {
  bridge.registerHostMethod(HostMethods.prefsLoad, () => {
    const out: { [key: string]: WireValue } = Object.create(null);
    for (const [key, entry] of database.load()) out[key] = { type: entry.type, value: entry.value };
    return out;
  });
  bridge.registerHostMethod(HostMethods.prefsSet, (raw) => {
    const params = paramsRecord(raw);
    return database.set(params.key, { type: params.type, value: params.value });
  });
  bridge.registerHostMethod(HostMethods.prefsRemove, (raw) => database.remove(paramsRecord(raw).key));
  bridge.registerHostMethod(HostMethods.prefsClear, () => database.clear());
}
