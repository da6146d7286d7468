/*
 * Exercises path confinement and file operations on a real temporary folder tree instead of mocks.
 * Before each test, beforeEach refills the shared variables with a new base folder that holds the
 * app data and, beside it, an "outside" folder with one known file. The first suite calls
 * resolveInsideRoots directly, while the second goes through DesktopFiles and checks results on
 * disk. Both use codeOf to turn a rejected promise into a comparable error code.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSystemError } from "../../src/protocol/host-contract";
import { AppDirectories } from "./dirs";
import { DesktopFiles, resolveInsideRoots } from "./files";

let base: string;
let dirs: AppDirectories;
let files: DesktopFiles;
let outside: string;

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), "quorvela-files-"));
  dirs = new AppDirectories(join(base, "data"));
  await dirs.ensureAll();
  files = new DesktopFiles(dirs);
  outside = join(base, "outside");
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.txt"), "keep me");
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Null means the work succeeded. A rejection of another error type fails the assertion in the
 * catch block, so a raw Node error can't pass as a mapped code.
 */
async function codeOf(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(FileSystemError);
    return (error as FileSystemError).code;
  }
}

describe("resolveInsideRoots", () => {
  // Paths are functions because this table is built while tests are collected, before beforeEach
  // has assigned dirs.
  it.each([
    ["a file in documents", () => join(dirs.path("documents"), "a", "b.txt"), null],
    ["a root itself", () => dirs.path("cache"), null],
    ["a .. that stays inside", () => join(dirs.path("documents"), "..", "support", "x"), null],
    ["forward slashes", () => `${dirs.path("temporary")}/x/y`, null],
    [
      "a .. that escapes",
      () => join(dirs.path("documents"), "..", "..", "outside", "secret.txt"),
      "outside-roots",
    ],
    ["an absolute path elsewhere", () => join(outside, "secret.txt"), "outside-roots"],
    ["the data folder itself", () => dirs.dataDir, "outside-roots"],
    ["a sibling sharing the prefix", () => `${dirs.path("documents")}-evil/x`, "outside-roots"],
    ["a relative path", () => "documents/a.txt", "invalid"],
    ["an empty path", () => "", "invalid"],
    ["a NUL byte", () => join(dirs.path("documents"), "a\0b"), "invalid"],
  ])("%s", async (_name, path, expected) => {
    // The shape checks run before the root comparison, so relative, empty and NUL paths give
    // "invalid". The prefix sibling is refused because isInside compares against the root plus a
    // separator.
    expect(await codeOf(resolveInsideRoots(path(), dirs.roots()))).toBe(expected);
  });

  it("refuses symlinks whose real path leaves the roots, also dangling and nested ones", async () => {
    const docs = dirs.path("documents");
    symlinkSync(outside, join(docs, "out-dir"));
    symlinkSync(join(outside, "secret.txt"), join(docs, "out-file"));
    // realpath fails on this link as it would on a missing file. Only the lstat and readlink
    // fallback reveals the target; without it the name would count as a new file inside documents.
    symlinkSync(join(outside, "not-yet"), join(docs, "dangling"));
    symlinkSync(join(docs, "out-dir"), join(docs, "link-to-link"));
    // For out-dir/new/file.txt the two absent parts are collected while walking up, then joined
    // onto the real folder, giving outside/new/file.txt.
    for (const path of [
      join(docs, "out-dir", "secret.txt"),
      join(docs, "out-dir", "new", "file.txt"),
      join(docs, "out-file"),
      join(docs, "dangling"),
      join(docs, "link-to-link", "x"),
    ]) {
      expect(await codeOf(resolveInsideRoots(path, dirs.roots())), path).toBe("outside-roots");
    }
  });

  it("accepts symlinks that stay inside and roots that are themselves links", async () => {
    const docs = dirs.path("documents");
    mkdirSync(join(docs, "real"));
    symlinkSync(join(docs, "real"), join(docs, "alias"));
    // The result keeps "alias" rather than "real": links are resolved for the check only.
    expect(await resolveInsideRoots(join(docs, "alias", "f"), dirs.roots())).toBe(join(docs, "alias", "f"));

    // A documents folder moved elsewhere and linked back stays usable.
    const moved = join(base, "moved-docs");
    mkdirSync(moved);
    const linkedDirs = new AppDirectories(join(base, "data2"));
    mkdirSync(linkedDirs.dataDir);
    // Roots are resolved through links as well, so path and root both land under moved-docs and
    // still match.
    symlinkSync(moved, linkedDirs.path("documents"));
    expect(
      await codeOf(resolveInsideRoots(join(linkedDirs.path("documents"), "x"), linkedDirs.roots())),
    ).toBe(null);
  });

  it("checks only the parent for operations on a link itself", async () => {
    const link = join(dirs.path("documents"), "out-file");
    symlinkSync(join(outside, "secret.txt"), link);
    // With the default followLast this path would be refused, as its target is outside.
    expect(await resolveInsideRoots(link, dirs.roots(), { followLast: false })).toBe(link);
  });
});

describe("DesktopFiles", () => {
  it("writes and reads bytes and text, creating folders, leaving no temporary files", async () => {
    const docs = await files.directory("documents");
    const path = join(docs, "notes", "a.json");
    await files.writeText(path, "第一版");
    // The second write must replace the existing file through the rename.
    await files.writeText(path, "第二版");
    expect(await files.readText(path)).toBe("第二版");
    await files.writeBytes(join(docs, "b.bin"), new Uint8Array([0, 255, 7]));
    expect([...(await files.readBytes(join(docs, "b.bin")))]).toEqual([0, 255, 7]);
    // Temporary files are created in the target's own folder, so a leftover would show up in this
    // listing.
    expect(readdirSync(join(docs, "notes"))).toEqual(["a.json"]);
  });

  it("cleans up the temporary file when the final rename fails", async () => {
    const docs = dirs.path("documents");
    // A file can't be renamed over a non-empty folder, so the failure comes after the temporary
    // file was fully written.
    mkdirSync(join(docs, "taken", "child"), { recursive: true });
    expect(await codeOf(files.writeText(join(docs, "taken"), "x"))).not.toBeNull();
    expect(readdirSync(docs)).toEqual(["taken"]);
  });

  it("lists folders sorted, an absent folder as empty, and stats paths", async () => {
    const docs = dirs.path("documents");
    // The file is created before the folder, so creation order differs from the expected name
    // order.
    await files.writeText(join(docs, "b.txt"), "12345");
    await files.mkdir(join(docs, "a"));
    const entries = await files.list(docs);
    expect(entries.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ["a", true, 0],
      ["b.txt", false, 5],
    ]);
    expect(entries[1]!.path).toBe(join(docs, "b.txt"));
    expect(entries[1]!.modifiedMs).toBeGreaterThan(0);
    expect(await files.list(join(docs, "none"))).toEqual([]);
    expect(await files.stat(join(docs, "none"))).toBeNull();
    expect((await files.stat(join(docs, "b.txt")))?.size).toBe(5);
  });

  it("maps failures to file error codes", async () => {
    const docs = dirs.path("documents");
    await files.writeText(join(docs, "dir", "f.txt"), "x");
    await files.writeText(join(docs, "plain"), "x");
    expect(await codeOf(files.readText(join(docs, "missing")))).toBe("not-found");
    expect(await codeOf(files.delete(join(docs, "dir")))).toBe("not-empty");
    expect(await codeOf(files.mkdir(join(docs, "plain")))).toBe("exists");
    // The source is checked before the target's parent folders are created.
    expect(await codeOf(files.rename(join(docs, "missing"), join(docs, "x")))).toBe("not-found");
    // A root can't be moved, whatever the target.
    expect(await codeOf(files.rename(docs, join(docs, "x")))).toBe("invalid");
    expect(await codeOf(files.readBytes(join(docs, "dir")))).toBe("invalid");
    expect(await codeOf(files.writeText(join(outside, "new.txt"), "x"))).toBe("outside-roots");
  });

  it("renames into new folders and deletes recursively without following links out", async () => {
    const docs = dirs.path("documents");
    await files.writeText(join(docs, "a.txt"), "A");
    await files.rename(join(docs, "a.txt"), join(dirs.path("cache"), "moved", "a.txt"));
    expect(await files.readText(join(dirs.path("cache"), "moved", "a.txt"))).toBe("A");

    mkdirSync(join(docs, "tree"));
    symlinkSync(outside, join(docs, "tree", "out"));
    // Removal deletes the link entry and doesn't descend into its target.
    await files.delete(join(docs, "tree"), { recursive: true });
    expect(await files.stat(join(docs, "tree"))).toBeNull();
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("keep me");

    symlinkSync(join(outside, "secret.txt"), join(docs, "link"));
    expect(await codeOf(files.readText(join(docs, "link")))).toBe("outside-roots");
    // Reading follows the link and is refused, but deleting checks only the parent and unlinks the
    // link itself.
    await files.delete(join(docs, "link"));
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("keep me");
    // An absent path must resolve quietly; a rejection here would fail the test.
    await files.delete(join(docs, "never-there"));
  });
});
