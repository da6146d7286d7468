/*
 * Runs DesktopSaveDialog, its bridge methods and savedFileName without a real dialog on screen.
 * setUp swaps the chooser for a canned exit code and output and turns the portal off, so a case
 * decides what the person "picked" and then looks at the outcome and the folder on disk. Writes
 * are real and land in temporary folders, which are listed in a shared array and removed after
 * each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HostMethods } from "../../src/protocol/bridge-protocol";
import { savedFileName } from "../../src/protocol/save-dialog";
import type { Bridge, HostMethodHandler } from "../bridge/bridge";
import {
  type ChooserProgram,
  chooserArguments,
  DesktopSaveDialog,
  registerSaveDialogMethods,
} from "./save-dialog";

const made: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list at once, so a later test does not try to
  // remove them again.
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `answer` runs only when the dialog starts the chooser, after the call is recorded. The documents
 * folder is named but never created, so an empty `base` proves that nothing was written.
 */
function setUp(
  answer: (args: readonly string[]) => { code: number; stdout: string },
  program: ChooserProgram = "zenity",
) {
  const base = mkdtempSync(join(tmpdir(), "quorvela-save-"));
  made.push(base);
  const calls: { command: string; args: readonly string[] }[] = [];
  const dialog = new DesktopSaveDialog({
    documentsDir: () => join(base, "documents"),
    findChooser: () => ({ program, command: `/usr/bin/${program}` }),
    portal: null,
    run: async (command, args) => {
      calls.push({ command, args });
      return answer(args);
    },
  });
  return { base, calls, dialog };
}

const BYTES = new Uint8Array([80, 75, 3, 4]);

describe("the desktop save dialog", () => {
  it("suggests the name in documents, offers only the extension and writes where the person picked", async () => {
    // The answer may use `base` although the same statement defines it, because it is first called
    // inside save. The picked name has no extension: "my notes" plus a newline becomes "my
    // notes.zip".
    const { base, calls, dialog } = setUp(() => ({ code: 0, stdout: `${base}/my notes\n` }));
    const outcome = await dialog.save("quorvela_notes_1.zip", "zip", BYTES);
    expect(calls).toEqual([
      {
        command: "/usr/bin/zenity",
        args: chooserArguments("zenity", join(base, "documents", "quorvela_notes_1.zip"), "zip"),
      },
    ]);
    // The expectation above is built with chooserArguments itself, so this literal is what pins
    // the filter's form.
    expect(calls[0]?.args).toContain("--file-filter=*.zip");
    expect(outcome).toEqual({ kind: "saved", path: join(base, "my notes.zip") });
    expect([...readFileSync(join(base, "my notes.zip"))]).toEqual([...BYTES]);
  });

  it.each([
    ["a closed dialog", { code: 1, stdout: "" }],
    ["an empty answer", { code: 0, stdout: "\n" }],
  ])("reports %s as cancelled and writes nothing", async (_, answer) => {
    // Exit code 1 cancels whatever was printed; with exit code 0 the lone newline trims to an
    // empty path, which cancels too.
    const { base, dialog } = setUp(() => answer, "kdialog");
    expect(await dialog.save("a.md", "md", BYTES)).toEqual({ kind: "cancelled" });
    expect(readdirSync(base)).toEqual([]);
  });

  it.each([
    ["a relative path", () => "notes.zip"],
    ["a folder that does not exist", (base: string) => `${base}/gone/notes.zip`],
  ])("refuses %s from the dialog", async (_, picked) => {
    const { base, dialog } = setUp(() => ({ code: 0, stdout: picked(mkdtempSync(join(tmpdir(), "x-"))) }));
    // Both refusals come from pick, the first at isAbsolute and the second at the folder's stat,
    // so save rejects before it reaches the write.
    await expect(dialog.save("a.zip", "zip", BYTES)).rejects.toThrow();
    expect(readdirSync(base)).toEqual([]);
  });

  it("over the bridge, chooses only: the checked path is given to the page and may then be written", async () => {
    const { base, dialog } = setUp(() => ({ code: 0, stdout: `${base}/我的:笔记\n` }));
    const handlers = new Map<string, HostMethodHandler>();
    const bridge = {
      registerHostMethod: (name: string, handler: HostMethodHandler) => handlers.set(name, handler),
    };
    const allowed: string[] = [];
    registerSaveDialogMethods(bridge as unknown as Bridge, dialog, {
      allowPickedPath: (path) => allowed.push(path),
    });
    const answer = await handlers.get(HostMethods.saveDialogChoose)!(
      { suggestedName: "quorvela_notes_1.zip", extension: "zip" },
      { connectionId: 1, signal: new AbortController().signal },
    );
    // The colon in the picked name turns into an underscore and the extension is added; the page
    // and `allowPickedPath` must get this same corrected path.
    const path = join(base, "我的_笔记.zip");
    expect(answer).toEqual({ kind: "chosen", path });
    expect(allowed).toEqual([path]);
    expect(readdirSync(base)).toEqual([]);
  });

  it("answers unavailable without a chooser", async () => {
    const dialog = new DesktopSaveDialog({
      documentsDir: () => "/nowhere",
      findChooser: () => null,
      portal: null,
    });
    expect(await dialog.save("a.zip", "zip", BYTES)).toEqual({ kind: "unavailable" });
  });

  it("finds no chooser without a display", async () => {
    // With neither DISPLAY nor WAYLAND_DISPLAY set, the search ends before PATH is read, so an
    // installed zenity does not change the result.
    const dialog = new DesktopSaveDialog({
      documentsDir: () => "/nowhere",
      platform: "linux",
      env: { PATH: "/usr/bin" },
      portal: null,
    });
    expect(await dialog.save("a.zip", "zip", BYTES)).toEqual({ kind: "unavailable" });
  });
});

describe("saved file names", () => {
  // Separators become underscores and leading dots go, so "../../etc/x" cannot climb out of its
  // folder. An extension already there in capitals is not added twice, and a name of dots alone
  // falls back to the default.
  it.each([
    ["quorvela_notes.zip", "zip", "quorvela_notes.zip"],
    ["notes", "md", "notes.md"],
    ["NOTES.JSON", "json", "NOTES.JSON"],
    ["../../etc/x", "md", "_.._etc_x.md"],
    ["a\\b:c", "zip", "a_b_c.zip"],
    ["...", "zip", "quorvela_notes.zip"],
    ["line\nbreak", "md", "line_break.md"],
  ])("%j with extension %s is saved as %j", (name, extension, expected) => {
    expect(savedFileName(name, extension)).toBe(expected);
  });
});
