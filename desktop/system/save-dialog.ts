// The system's save dialog: the desktop portal's file chooser where the session bus has one, else the
// desktop's own (zenity or kdialog, started without a shell); then the write of the chosen file. The
// bytes go only to the path the person picked in the dialog; without a dialog the host answers
// "unavailable" and the page offers its own chooser over the documents folder.
//
// Bridge methods:
//   saveDialog.save {suggestedName, extension, bytes} -> {kind: "saved", path} | {kind: "cancelled"} |
//     {kind: "unavailable"}
//   saveDialog.choose {suggestedName, extension} -> {kind: "chosen", path} | {kind: "cancelled"} |
//     {kind: "unavailable"}: the chosen path, which the page may then write in pieces (files.writeOpen)

import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, delimiter, dirname, isAbsolute, join } from "node:path";
import { HostMethods } from "../../src/protocol/bridge-protocol";
import { type SaveFileOutcome, savedFileName } from "../../src/protocol/save-dialog";
import { argumentError, type Bridge } from "../bridge/bridge";
import { paramsRecord, requireString } from "../bridge/params";
import { writeFileAtomic } from "./files";
import {
  PortalFileChooser,
  type PortalSaveAnswer,
  type PortalSaveRequest,
  PortalUnavailable,
} from "./portal-file-chooser";

/** The chooser programs known, in the order they are tried. */
export type ChooserProgram = "zenity" | "kdialog";

/** Exit code 0 with the chosen path on standard output; anything else is a cancel. */
export type ChooserRun = (
  command: string,
  args: readonly string[],
) => Promise<{ code: number; stdout: string }>;

export interface DesktopSaveDialogOptions {
  documentsDir: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  run?: ChooserRun;
  /** The chooser program's full path, or null when none is installed (default: looked up on PATH). */
  findChooser?: () => { program: ChooserProgram; command: string } | null;
  /** The portal's file chooser; null to skip it (default: asked on Linux and the BSDs). */
  portal?: { save(request: PortalSaveRequest): Promise<PortalSaveAnswer> } | null;
  /** The host's log, where a portal answer that cannot be used is told (default: standard error). */
  log?: (line: string) => void;
}

type Choice = { kind: "picked"; path: string } | { kind: "cancelled" } | { kind: "unavailable" };

/** The arguments of a chooser asked to save under `suggested` with only `extension` offered. */
export function chooserArguments(program: ChooserProgram, suggested: string, extension: string): string[] {
  const filter = `*.${extension}`;
  return program === "zenity"
    ? [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--title=保存笔记",
        `--filename=${suggested}`,
        `--file-filter=${filter}`,
      ]
    : ["--title", "保存笔记", "--getsavefilename", suggested, filter];
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

const runProgram: ChooserRun = (command, args) =>
  new Promise((resolve) => {
    execFile(
      command,
      [...args],
      { shell: false, windowsHide: true, maxBuffer: 64 * 1024 },
      (error, stdout) => {
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        resolve({ code, stdout: String(stdout) });
      },
    );
  });

export class DesktopSaveDialog {
  private readonly options: DesktopSaveDialogOptions;

  constructor(options: DesktopSaveDialogOptions) {
    this.options = options;
  }

  async save(suggestedName: string, extension: string, bytes: Uint8Array): Promise<SaveFileOutcome> {
    const choice = await this.pick(suggestedName, extension);
    if (choice.kind !== "picked") return choice;
    await writeFileAtomic(choice.path, bytes);
    return { kind: "saved", path: choice.path };
  }

  /** The path the person chose, checked as `save` checks it; nothing is written. */
  async pick(suggestedName: string, extension: string): Promise<Choice> {
    const name = savedFileName(suggestedName, extension);
    const choice = await this.choose(name, extension);
    if (choice.kind !== "picked") return choice;
    const picked = choice.path;
    if (!isAbsolute(picked) || picked.includes("\0")) throw argumentError("The dialog gave no absolute path");
    const folder = dirname(picked);
    const info = await stat(folder).catch(() => null);
    if (!info?.isDirectory()) throw argumentError("The chosen folder does not exist");
    // Only the name's own characters are kept, so the file lands in the folder picked.
    return { kind: "picked", path: join(folder, savedFileName(basename(picked), extension)) };
  }

  /** The portal first; where it cannot be asked, the desktop's own chooser. */
  private async choose(name: string, extension: string): Promise<Choice> {
    const documents = this.options.documentsDir();
    const portal = this.portal();
    if (portal) {
      try {
        const answer = await portal.save({
          title: "保存笔记",
          currentName: name,
          currentFolder: documents,
          extension,
        });
        if (answer.kind !== "unusable") return answer;
        // The person saw the portal's dialog: a second system dialog would puzzle; the page's chooser follows.
        this.report(`The file chooser portal's answer cannot be used: ${answer.reason}`);
        return { kind: "unavailable" };
      } catch (error) {
        if (!(error instanceof PortalUnavailable)) throw error;
      }
    }
    const chooser = this.chooser();
    if (!chooser) return { kind: "unavailable" };
    const run = this.options.run ?? runProgram;
    const answer = await run(
      chooser.command,
      chooserArguments(chooser.program, join(documents, name), extension),
    );
    const picked = answer.stdout.split("\n")[0]?.trim() ?? "";
    if (answer.code !== 0 || picked === "") return { kind: "cancelled" };
    return { kind: "picked", path: picked };
  }

  private portal(): DesktopSaveDialogOptions["portal"] {
    if (this.options.portal !== undefined) return this.options.portal;
    const platform = this.options.platform ?? process.platform;
    if (platform === "win32" || platform === "darwin") return null;
    return new PortalFileChooser({ env: this.options.env ?? process.env });
  }

  private report(message: string): void {
    (this.options.log ?? ((line: string) => process.stderr.write(`${line}\n`)))(message);
  }

  private chooser(): { program: ChooserProgram; command: string } | null {
    if (this.options.findChooser) return this.options.findChooser();
    const platform = this.options.platform ?? process.platform;
    const env = this.options.env ?? process.env;
    if (platform === "win32" || platform === "darwin") return null;
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
    for (const program of ["zenity", "kdialog"] as const) {
      const command = onPath(program, env);
      if (command) return { program, command };
    }
    return null;
  }
}

/** `files` learns each path chosen through saveDialog.choose, so that the page may write it in pieces. */
export function registerSaveDialogMethods(
  bridge: Bridge,
  dialog: DesktopSaveDialog,
  files: { allowPickedPath(path: string): void },
): void {
  bridge.registerHostMethod(HostMethods.saveDialogChoose, async (raw) => {
    const params = paramsRecord(raw);
    const choice = await dialog.pick(
      requireString(params, "suggestedName"),
      requireString(params, "extension"),
    );
    if (choice.kind !== "picked") return { kind: choice.kind };
    files.allowPickedPath(choice.path);
    return { kind: "chosen", path: choice.path };
  });
  bridge.registerHostMethod(HostMethods.saveDialogSave, async (raw) => {
    const params = paramsRecord(raw);
    const bytes = params.bytes;
    if (!(bytes instanceof Uint8Array)) throw argumentError("bytes must be bytes");
    const outcome = await dialog.save(
      requireString(params, "suggestedName"),
      requireString(params, "extension"),
      bytes,
    );
    return { ...outcome };
  });
}
