/*
 * Exercises PreferenceDatabase on real SQLite files, with a new temporary directory for each test.
 * Stores are opened through one helper that records them, so that the cleanup can close them
 * before the directory goes. Where the store's own methods cannot show or produce a state, the
 * tests open a second connection to the same file, or overwrite the file itself.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StoredPreference } from "../../src/protocol/host-contract";
import { PreferenceDatabase } from "./preferences";

let dir: string;
let path: string;
const open: PreferenceDatabase[] = [];

function openStore(): PreferenceDatabase {
  const store = PreferenceDatabase.open(path, { log: () => {} });
  open.push(store);
  return store;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvela-prefs-"));
  // The support folder is not made here, so opening the store has to create it.
  path = join(dir, "support", "preferences.sqlite");
});

afterEach(() => {
  // splice empties the list while handing over its stores, so the next test starts with none. A
  // test may already have closed its store, so close has to accept a second call.
  for (const store of open.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Values that a loose round trip would lose: false and empty ones, the lowest safe integer, and a
 * double of 2, which JavaScript cannot tell from an int, so its type must come from the stored
 * row.
 */
const ENTRIES: [string, StoredPreference][] = [
  ["s", { type: "string", value: '中文 "quoted"\n' }],
  ["empty", { type: "string", value: "" }],
  ["b", { type: "bool", value: false }],
  ["i", { type: "int", value: -9007199254740991 }],
  ["d", { type: "double", value: 0.1 }],
  ["whole-double", { type: "double", value: 2 }],
  ["list", { type: "stringList", value: ["a", "", "乙"] }],
  ["empty-list", { type: "stringList", value: [] }],
];

describe("PreferenceDatabase", () => {
  it("round-trips every type across a reopen, in WAL mode with full sync", () => {
    const store = openStore();
    for (const [key, entry] of ENTRIES) expect(store.set(key, entry)).toBe(true);
    // Setting an existing key replaces its value; the later s in the expected object overrides the
    // one from ENTRIES in the same way.
    expect(store.set("s", { type: "string", value: "newer" })).toBe(true);
    store.close();
    const loaded = openStore().load();
    expect(Object.fromEntries(loaded)).toEqual({
      ...Object.fromEntries(ENTRIES),
      s: { type: "string", value: "newer" },
    });
    // WAL mode is recorded in the database file, so a separate connection can read it back.
    const raw = new Database(path, { readonly: true });
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    raw.close();
  });

  // 2 ** 60 is a whole number but lies beyond the safe integer range, so a check for wholeness
  // alone would let it through.
  it.each([
    ["int with a fraction", "k", { type: "int", value: 1.5 }],
    ["unsafe int", "k", { type: "int", value: 2 ** 60 }],
    ["list with a number", "k", { type: "stringList", value: ["a", 1] }],
    ["unknown type", "k", { type: "map", value: {} }],
    ["bool as text", "k", { type: "bool", value: "true" }],
    ["key not text", 7, { type: "string", value: "x" }],
  ])("refuses %s with false and stores nothing", (_name, key, entry) => {
    const store = openStore();
    expect(store.set(key, entry)).toBe(false);
    expect(store.load().size).toBe(0);
  });

  it("hands a damaged row on as its stored text and keeps the good ones", () => {
    openStore().set("good", { type: "int", value: 3 });
    // A direct connection gets past the checks in set, which would refuse such rows. The store
    // opened just before has already created the table.
    const raw = new Database(path);
    const insert = raw.prepare("INSERT INTO preferences (key, type, value) VALUES (?, ?, ?)");
    insert.run("bad-json", "string", "{not json");
    insert.run("wrong-type", "bool", '"yes"');
    insert.run("unknown", "color", '"red"');
    // null is valid JSON but no number, so this row fails on its type, not on parsing.
    insert.run("nan-ish", "double", "null");
    insert.run("blob", "string", Buffer.from('"cut'));
    raw.close();
    const text = (value: string) => ({ type: "string", value });
    // The fallback is the raw column text, not the parsed value: wrong-type keeps its quotes, and
    // the blob's bytes are read as text.
    expect(Object.fromEntries(openStore().load())).toEqual({
      good: { type: "int", value: 3 },
      "bad-json": text("{not json"),
      "wrong-type": text('"yes"'),
      unknown: text('"red"'),
      "nan-ish": text("null"),
      blob: text('"cut'),
    });
  });

  it("removes and clears", () => {
    const store = openStore();
    store.set("a", { type: "bool", value: true });
    store.set("b", { type: "bool", value: true });
    expect(store.remove("a")).toBe(true);
    // True means that the removal worked, not that the key existed.
    expect(store.remove("never")).toBe(true);
    expect([...store.load().keys()]).toEqual(["b"]);
    expect(store.clear()).toBe(true);
    expect(store.load().size).toBe(0);
  });

  it("reports false when the database cannot be written", () => {
    const store = openStore();
    // A closed store makes the write fail; set has to report that as false, not throw.
    store.close();
    expect(store.set("a", { type: "bool", value: true })).toBe(false);
  });

  it("keeps an unreadable file aside and starts empty", () => {
    // Opening once creates the support folder, which writeFileSync would not do.
    openStore().close();
    open.length = 0;
    rmSync(path, { force: true });
    // Leftover WAL files belong to the deleted database and must not be paired with the new file.
    for (const s of ["-wal", "-shm"]) rmSync(path + s, { force: true });
    // At 4600 bytes the text is longer than SQLite's 100-byte header and does not match it, so the
    // file is rejected as no database.
    writeFileSync(path, "this is not a database ".repeat(200));
    const store = openStore();
    expect(store.load().size).toBe(0);
    expect(store.set("a", { type: "string", value: "x" })).toBe(true);
    expect(readdirSync(join(dir, "support")).some((name) => name.includes(".damaged-"))).toBe(true);
  });
});
