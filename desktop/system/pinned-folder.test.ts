/*
 * Runs PinnedFolder against real directories: a root, two siblings whose names extend the root's,
 * and a link inside the root that leads to one of them. Opening is judged by the refusal code,
 * then file names and the check after placing a file are tried on a folder that opened.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FileSystemError } from "../../src/protocol/files";
import { PinnedFolder } from "./pinned-folder";

const base = mkdtempSync(join(tmpdir(), "quorvela-pinned-"));
const root = join(base, "documents");
mkdirSync(join(root, "offline"), { recursive: true });
// Beside the root, with a name that begins with the root's.
mkdirSync(join(base, "documents-evil"), { recursive: true });
mkdirSync(join(base, "documentsx"), { recursive: true });
// As text this path lies inside the root; it is refused because open compares the resolved target,
// documents-evil.
symlinkSync(join(base, "documents-evil"), join(root, "leads-out"));

afterAll(() => rmSync(base, { recursive: true, force: true }));

async function refusal(run: () => Promise<unknown>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (error) {
    // An unexpected error comes back as its text, so it can match neither null nor a refusal code.
    return error instanceof FileSystemError ? error.code : String(error);
  }
}

describe("a pinned folder", () => {
  it.each([
    ["the root itself", root, null],
    ["a folder inside the root", join(root, "offline"), null],
    [
      "a folder beside the root whose name starts with the root's and a dash",
      join(base, "documents-evil"),
      "outside-roots",
    ],
    ["a folder beside the root whose name extends the root's", join(base, "documentsx"), "outside-roots"],
    ["a link inside the root that leads beside it", join(root, "leads-out"), "outside-roots"],
  ])("opens %s only when it lies inside the roots", async (_name, folder, refused) => {
    let opened: PinnedFolder | null = null;
    const code = await refusal(async () => {
      opened = await PinnedFolder.open(folder, [root]);
    });
    // Closed before the assertion, so a wrongly opened folder leaves no handle behind. The cast is
    // needed because TypeScript does not see the assignment made inside the callback.
    await (opened as PinnedFolder | null)?.close();
    expect(code).toBe(refused);
  });

  it.each([["."], [".."], ["a/b"], ["../escape"]])("refuses the file name %j", async (name) => {
    const folder = await PinnedFolder.open(join(root, "offline"), [root]);
    try {
      expect(() => folder.pathOf(name)).toThrow(FileSystemError);
    } finally {
      await folder.close();
    }
  });

  it("names a plain file of the folder by a path that leads to it", async () => {
    const folder = await PinnedFolder.open(join(root, "offline"), [root]);
    try {
      // Written through pathOf but confirmed against the ordinary path: confirm passes only if
      // both lead to the same device and inode.
      writeFileSync(folder.pathOf("part.m4s"), "bytes");
      await expect(folder.confirm("part.m4s", join(root, "offline", "part.m4s"))).resolves.toBeUndefined();
    } finally {
      await folder.close();
    }
  });
});
