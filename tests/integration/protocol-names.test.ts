// Channel and method names are written once, in src/protocol; everything else refers to those tables.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import * as bridgeProtocol from "../../src/protocol/bridge-protocol";
import * as channelTables from "../../src/protocol/channels";
import * as mediaCacheFolder from "../../src/protocol/media-cache-folder";
import * as mediaVerbs from "../../src/protocol/media-verbs";

/**
 * Collects the string values of the protocol tables, then scans the TypeScript code under src and
 * desktop for quoted copies of them. The name set is built once, while the suite is collected, and
 * each scanning test reads the sources from disk again. Offenders are gathered into a list and
 * compared with an empty one, so a failure shows each file and literal.
 */
const ROOT = join(import.meta.dirname, "..", "..");

/**
 * Walks values only, never keys: { a: "x.y", b: { c: "z" } } gives ["x.y", "z"], while numbers,
 * functions and null give nothing.
 */
function stringsOf(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (value !== null && typeof value === "object") return Object.values(value).flatMap(stringsOf);
  return [];
}

/** Channel names and namespaced host methods: a literal of one anywhere else is a second copy. */
function isNamespacedName(name: string): boolean {
  // Names without a dot or slash are dropped, as a plain word may be an ordinary string elsewhere.
  return /[./]/.test(name);
}

/** Code of the source files outside the protocol tables, comments removed (they may name things). */
function codeOutsideProtocol(): [file: string, code: string][] {
  return [...sourceFiles("src"), ...sourceFiles("desktop")].map((file) => [
    file,
    readFileSync(join(ROOT, file), "utf8")
      .replace(/\/\*[\s\S]*?\*\//g, "")
      .replace(/(^|\s)\/\/.*$/gm, "$1"),
  ]);
}

function sourceFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)))
    .filter((path) => !path.startsWith(join("src", "protocol")) && !path.split(/[\\/]/).includes("testing"));
}

describe("protocol names", () => {
  const names = new Set(
    [
      bridgeProtocol.HostMethods,
      bridgeProtocol.PageMethods,
      bridgeProtocol.HostEvents,
      ...Object.values(channelTables),
      mediaVerbs.MediaMethods,
      mediaVerbs.MEDIA_EVENT_TOPIC,
      mediaCacheFolder.MediaCacheHostMethods,
    ]
      .flatMap((table: unknown) => stringsOf(table))
      .filter(isNamespacedName),
  );

  // Guards the next test, which would pass on an empty set.
  it("knows the tables' names", () => {
    expect(names.has("com.quorvela.app/playback")).toBe(true);
    expect(names.has("media.create")).toBe(true);
    expect(names.has("http.downloadProgress")).toBe(true);
  });

  it("are written as string literals only in the protocol tables", () => {
    const copies: string[] = [];
    for (const [file, code] of codeOutsideProtocol()) {
      for (const match of code.matchAll(/"([^"\n\\]+)"/g)) {
        const literal = match[1] ?? "";
        if (names.has(literal)) copies.push(`${file}: "${literal}"`);
      }
    }
    expect(copies).toEqual([]);
  });

  it("reach channel and bridge calls from the tables, never as literals", () => {
    // The last alternative looks at the second argument, as in register(channels, "x").
    const call =
      /\b(?:invokeMethod|registerHostMethod|callPage|callPageMethod|sendEvent|onEvent|setPageMethod)\(\s*"|\bregister\([^,()]+,\s*"/g;
    const literals = codeOutsideProtocol().flatMap(([file, code]) =>
      [...code.matchAll(call)].map((match) => `${file}: ${match[0]}`),
    );
    expect(literals).toEqual([]);
  });
});
