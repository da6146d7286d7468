/*
 * Exercises path checking, whole-file operations, piecewise writers and their bridge methods
 * against real files in a temporary folder. Each test starts from a fresh tree: a data folder run
 * by AppDirectories and, beside it, a folder outside the roots with one known file, so a path that
 * escapes has something to reach. Failures are compared as FileSystemError codes through codeOf,
 * and many tests then list the folder, because a leftover temporary file counts as a failure too.
 * The last test puts a map of handlers in place of the bridge and drives the same DesktopFiles
 * through it.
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
import { crc32 } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostMethods, type WireValue } from "../../src/protocol/bridge-protocol";
import { FileSystemError } from "../../src/protocol/host-contract";
import type { Bridge, HostMethodHandler } from "../bridge/bridge";
import { AppDirectories } from "./dirs";
import { DesktopFiles, MAX_OPEN_FILE_WRITERS, registerFileMethods, resolveInsideRoots } from "./files";

/**
 * Assigned anew before each test. The it.each tables below are built earlier, while tests are
 * collected, so their rows hold functions that read these variables only once a test runs.
 */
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
 * Turns an outcome into a comparable value: null for success, otherwise the error's code. An error
 * of another class fails the inner expect, which rejects this promise, so even a bare
 * not.toBeNull() check still demands a FileSystemError.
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
  // A null in the last column means the path is accepted. The "-evil" row begins with the full
  // text of the documents root, so a plain prefix comparison without a separator would let it
  // through. The data folder is refused although it holds the roots, because only the roots
  // themselves count.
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
    expect(await codeOf(resolveInsideRoots(path(), dirs.roots()))).toBe(expected);
  });

  it("refuses symlinks whose real path leaves the roots, also dangling and nested ones", async () => {
    const docs = dirs.path("documents");
    symlinkSync(outside, join(docs, "out-dir"));
    symlinkSync(join(outside, "secret.txt"), join(docs, "out-file"));
    // The target does not exist, so resolving the link fails just as it does for a new file.
    // Taking that for "not there yet" would let a write create the file outside.
    symlinkSync(join(outside, "not-yet"), join(docs, "dangling"));
    symlinkSync(join(docs, "out-dir"), join(docs, "link-to-link"));
    // The second path has two missing parts below the link, so the refusal has to come from the
    // part that exists, out-dir, and not from the full path.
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
    // The path comes back as it was given, through the alias, and not as the real path it was
    // checked by.
    expect(await resolveInsideRoots(join(docs, "alias", "f"), dirs.roots())).toBe(join(docs, "alias", "f"));

    // A documents folder moved elsewhere and linked back stays usable.
    const moved = join(base, "moved-docs");
    mkdirSync(moved);
    const linkedDirs = new AppDirectories(join(base, "data2"));
    mkdirSync(linkedDirs.dataDir);
    // The root is itself a link here, so the real path of a file in it lies under moved-docs. It
    // is accepted only if the root's own real path is what it is compared with.
    symlinkSync(moved, linkedDirs.path("documents"));
    expect(
      await codeOf(resolveInsideRoots(join(linkedDirs.path("documents"), "x"), linkedDirs.roots())),
    ).toBe(null);
  });

  it("checks only the parent for operations on a link itself", async () => {
    const link = join(dirs.path("documents"), "out-file");
    symlinkSync(join(outside, "secret.txt"), link);
    // The same kind of link is refused above when it is followed. With followLast off, only the
    // folder holding it must be inside, which suits operations that act on the link and not on its
    // target.
    expect(await resolveInsideRoots(link, dirs.roots(), { followLast: false })).toBe(link);
  });
});

describe("DesktopFiles", () => {
  it("writes and reads bytes and text, creating folders, leaving no temporary files", async () => {
    const docs = await files.directory("documents");
    const path = join(docs, "notes", "a.json");
    await files.writeText(path, "第一版");
    await files.writeText(path, "第二版");
    expect(await files.readText(path)).toBe("第二版");
    // 0 and 255 would not both survive a detour through UTF-8 text, since 255 is never a valid
    // byte there.
    await files.writeBytes(join(docs, "b.bin"), new Uint8Array([0, 255, 7]));
    expect([...(await files.readBytes(join(docs, "b.bin")))]).toEqual([0, 255, 7]);
    // readdirSync also lists names that start with a dot, so a leftover hidden temporary file
    // would show up here.
    expect(readdirSync(join(docs, "notes"))).toEqual(["a.json"]);
  });

  it("cleans up the temporary file when the final rename fails", async () => {
    const docs = dirs.path("documents");
    // A file cannot be renamed onto a folder, so the write cannot finish under this name.
    mkdirSync(join(docs, "taken", "child"), { recursive: true });
    expect(await codeOf(files.writeText(join(docs, "taken"), "x"))).not.toBeNull();
    expect(readdirSync(docs)).toEqual(["taken"]);
  });

  it("lists folders sorted, an absent folder as empty, and stats paths", async () => {
    const docs = dirs.path("documents");
    await files.writeText(join(docs, "b.txt"), "12345");
    await files.mkdir(join(docs, "a"));
    const entries = await files.list(docs);
    // b.txt was created first, so this order comes from sorting and not from creation. A folder
    // reports size 0, and the five characters of "12345" give 5.
    expect(entries.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ["a", true, 0],
      ["b.txt", false, 5],
    ]);
    expect(entries[1]!.path).toBe(join(docs, "b.txt"));
    expect(entries[1]!.modifiedMs).toBeGreaterThan(0);
    // Absence is an ordinary answer for list and stat, an empty array and null, whereas reading a
    // missing file fails with "not-found".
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
    expect(await codeOf(files.rename(join(docs, "missing"), join(docs, "x")))).toBe("not-found");
    // The source is a root and the destination lies inside it, so the move is refused as invalid.
    expect(await codeOf(files.rename(docs, join(docs, "x")))).toBe("invalid");
    expect(await codeOf(files.readBytes(join(docs, "dir")))).toBe("invalid");
    expect(await codeOf(files.writeText(join(outside, "new.txt"), "x"))).toBe("outside-roots");
  });

  it("renames into new folders and deletes recursively without following links out", async () => {
    const docs = dirs.path("documents");
    await files.writeText(join(docs, "a.txt"), "A");
    // The folder "moved" does not exist yet, so rename has to create it, and the move goes from
    // one root to another.
    await files.rename(join(docs, "a.txt"), join(dirs.path("cache"), "moved", "a.txt"));
    expect(await files.readText(join(dirs.path("cache"), "moved", "a.txt"))).toBe("A");

    mkdirSync(join(docs, "tree"));
    // A recursive delete must remove this link as an entry. Descending through it would empty the
    // outside folder, which the secret.txt check below would reveal.
    symlinkSync(outside, join(docs, "tree", "out"));
    await files.delete(join(docs, "tree"), { recursive: true });
    expect(await files.stat(join(docs, "tree"))).toBeNull();
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("keep me");

    symlinkSync(join(outside, "secret.txt"), join(docs, "link"));
    expect(await codeOf(files.readText(join(docs, "link")))).toBe("outside-roots");
    // Reading this link was just refused because reading follows it. Deleting works because it
    // removes the link itself, and the target keeps its content.
    await files.delete(join(docs, "link"));
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("keep me");
    // Deleting a path that does not exist resolves quietly; a rejection here would fail the test.
    await files.delete(join(docs, "never-there"));
  });
});

describe("files written in pieces", () => {
  const names = (folder: string) => readdirSync(folder).sort();

  it("go to a temporary name beside the target and take its name only on commit", async () => {
    const target = join(dirs.path("documents"), "sub", "notes.zip");
    const writer = await files.openWrite(target);
    await writer.append(new Uint8Array([1, 2]));
    writeFileSync(join(dirs.path("support"), "frame.png"), Buffer.from([3, 4, 5]));
    await writer.appendFile(join(dirs.path("support"), "frame.png"));
    await writer.append(new Uint8Array([6]));
    // Listed before the commit: the single entry is the hidden temporary name, so a reader of the
    // folder never sees a partial notes.zip.
    const during = names(join(dirs.path("documents"), "sub"));
    expect(during).toHaveLength(1);
    expect(during[0]).toMatch(/^\.notes\.zip\.[0-9a-f]+\.tmp$/);
    await writer.commit();
    expect(names(join(dirs.path("documents"), "sub"))).toEqual(["notes.zip"]);
    expect([...readFileSync(target)]).toEqual([1, 2, 3, 4, 5, 6]);
    // Done: a later abort leaves the file.
    await writer.abort();
    expect([...readFileSync(target)]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("leave no file, half or temporary, after an abort, and the old file as it was", async () => {
    const target = join(dirs.path("documents"), "notes.zip");
    writeFileSync(target, "old");
    const writer = await files.openWrite(target);
    await writer.append(new Uint8Array(1024));
    await writer.abort();
    expect(names(dirs.path("documents"))).toEqual(["notes.zip"]);
    expect(readFileSync(target, "utf8")).toBe("old");
    // An aborted writer stays closed, and later pieces are refused instead of starting a new file.
    expect(await codeOf(writer.append(new Uint8Array([1])))).toBe("invalid");
  });

  it("leave no temporary file when the move into place fails, and refuse further pieces", async () => {
    const target = join(dirs.path("documents"), "notes.zip");
    const writer = await files.openWrite(target);
    await writer.append(new Uint8Array(1024));
    // Something else took the name meanwhile.
    mkdirSync(join(target, "inside"), { recursive: true });
    // The exact code is left open; what matters is that the commit fails, the temporary file goes
    // and the folder that took the name keeps its content.
    expect(await codeOf(writer.commit())).not.toBeNull();
    expect(names(dirs.path("documents"))).toEqual(["notes.zip"]);
    expect(names(target)).toEqual(["inside"]);
    expect(await codeOf(writer.append(new Uint8Array([1])))).not.toBeNull();
  });

  it.each([
    ["a file that is not there", () => join(dirs.path("support"), "gone.png")],
    ["a file outside the roots", () => join(outside, "secret.txt")],
    ["a folder", () => dirs.path("support")],
  ])("copy nothing of %s and go on", async (_, source) => {
    const target = join(dirs.path("documents"), "notes.bin");
    const writer = await files.openWrite(target);
    await writer.append(new Uint8Array([1]));
    // An unusable source gives null instead of an error, and the writer stays open, so a caller
    // can skip one file and continue.
    expect(await writer.appendFile(source())).toBeNull();
    const frame = join(dirs.path("support"), "frame.png");
    writeFileSync(frame, Buffer.from("看得见的画面"));
    // Size and checksum cover the copied piece alone, not the byte written before it. The six
    // characters take three UTF-8 bytes each, so the size is 18 and the finished file has 19
    // bytes.
    expect(await writer.appendFile(frame)).toEqual({
      size: Buffer.byteLength("看得见的画面"),
      crc32: crc32(Buffer.from("看得见的画面")),
    });
    await writer.commit();
    expect(readFileSync(target)).toEqual(Buffer.concat([Buffer.from([1]), Buffer.from("看得见的画面")]));
  });

  it.each([
    ["a path outside the roots", () => join(outside, "x.zip"), "outside-roots"],
    ["a root itself", () => dirs.path("documents"), "invalid"],
    ["a folder", () => dirs.path("support"), "invalid"],
  ])("refuse %s", async (_, path, code) => {
    expect(await codeOf(files.openWrite(path()))).toBe(code);
    // A refused open must not leave even a temporary file behind in the outside folder.
    expect(readdirSync(outside)).toEqual(["secret.txt"]);
  });

  it("may go to a path outside the roots that the person picked in the save dialog", async () => {
    const picked = join(outside, "chosen.zip");
    expect(await codeOf(files.openWrite(picked))).toBe("outside-roots");
    files.allowPickedPath(picked);
    const writer = await files.openWrite(picked);
    await writer.append(new Uint8Array([7]));
    await writer.commit();
    expect([...readFileSync(picked)]).toEqual([7]);
    // Only that path.
    expect(await codeOf(files.openWrite(join(outside, "other.zip")))).toBe("outside-roots");
  });

  it("over the bridge: a page that goes away leaves nothing half written, and sessions are limited", async () => {
    const handlers = new Map<string, HostMethodHandler>();
    const bridge = {
      // Keeps the handlers by name so the test can call them directly; this is the one bridge
      // method the registration gets to use here.
      registerHostMethod: (name: string, handler: HostMethodHandler) => handlers.set(name, handler),
    };
    registerFileMethods(bridge as unknown as Bridge, files);
    // Unless a signal is passed, each call gets a fresh one that is never aborted, so only calls
    // made with page.signal are affected when the page goes away.
    const call = (name: string, params: WireValue, signal = new AbortController().signal) =>
      Promise.resolve(handlers.get(name)!(params, { connectionId: 1, signal }));
    const page = new AbortController();
    const opened = [];
    // Fills every writer slot under the page's signal, so the next open is refused although its
    // own signal is live and its path is valid.
    for (let i = 0; i < MAX_OPEN_FILE_WRITERS; i++) {
      const path = join(dirs.path("documents"), `f${i}.zip`);
      opened.push(
        ((await call(HostMethods.filesWriteOpen, { path }, page.signal)) as { session: string }).session,
      );
    }
    expect(
      await codeOf(call(HostMethods.filesWriteOpen, { path: join(dirs.path("documents"), "more.zip") })),
    ).toBe("invalid");
    await call(HostMethods.filesWriteAppend, { session: opened[0]!, bytes: new Uint8Array([1]) });
    page.abort();
    // abort() returns before the asynchronous cleanup is done, so the folder is polled until the
    // temporary files of all sessions are gone.
    await expect.poll(() => names(dirs.path("documents")), { timeout: 10_000 }).toEqual([]);
    expect(await codeOf(call(HostMethods.filesWriteCommit, { session: opened[0]! }))).toBe("invalid");
    // Opening succeeds again because the aborted sessions gave their slots back; without that, the
    // limit would still refuse it.
    const { session } = (await call(HostMethods.filesWriteOpen, {
      path: join(dirs.path("documents"), "after.zip"),
    })) as { session: string };
    await call(HostMethods.filesWriteAppend, { session, bytes: new Uint8Array([2]) });
    await call(HostMethods.filesWriteCommit, { session });
    expect(names(dirs.path("documents"))).toEqual(["after.zip"]);
  });
});
