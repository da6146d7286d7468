// Handing a written file on: shown in the system's file manager where one exists, and a PNG image put on
// the clipboard on request. Every tool is started without a shell, and only files inside the app's
// folders are handed on.
//
// Bridge methods:
//   share.file {path, mimeType, name, text} -> {revealed: bool}; FileSystemError for a path outside the
//     app folders or not a file
//   share.copyImage {path} -> true when a clipboard tool took the image, else false

import { spawn } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { HostMethods } from "../../src/protocol/bridge-protocol";
import { FileSystemError } from "../../src/protocol/host-contract";
import type { Bridge } from "../bridge/bridge";
import { paramsRecord, requireString } from "../bridge/params";
import { resolveInsideRoots } from "./files";
import { openerCommand, startDetached } from "./opener";

export interface ShareTool {
  command: string;
  args: string[];
  /** Fed the file's bytes on its standard input. */
  stdinFile?: boolean;
  env?: NodeJS.ProcessEnv;
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** How the file manager is asked to show a file, or null where no file manager can be reached. */
export function revealCommand(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  path: string,
): ShareTool | null {
  switch (platform) {
    case "win32":
      return { command: "explorer.exe", args: [`/select,${path}`] };
    case "darwin":
      return { command: "open", args: ["-R", path] };
    default: {
      if (!hasDisplay(env)) return null;
      // The folder opened by the system's opener, as the desktop opens links.
      const [command, args] = openerCommand(platform, dirname(path));
      return { command, args };
    }
  }
}

const MAC_COPY_IMAGE = [
  "-e",
  "on run argv",
  "-e",
  "set the clipboard to (read (POSIX file (item 1 of argv)) as «class PNGf»)",
  "-e",
  "end run",
];

const WINDOWS_COPY_IMAGE =
  "Add-Type -AssemblyName System.Windows.Forms, System.Drawing; " +
  "$image = [System.Drawing.Image]::FromFile($env:QUORVELA_SHARE_IMAGE); " +
  "[System.Windows.Forms.Clipboard]::SetImage($image); $image.Dispose()";

/** The tools that can put a PNG file on the clipboard, in the order they are tried. */
export function copyImageTools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, path: string): ShareTool[] {
  switch (platform) {
    case "win32":
      return [
        {
          command: "powershell.exe",
          args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", WINDOWS_COPY_IMAGE],
          // The path travels in the environment, never inside the script's text.
          env: { ...env, QUORVELA_SHARE_IMAGE: path },
        },
      ];
    case "darwin":
      return [{ command: "osascript", args: [...MAC_COPY_IMAGE, path] }];
    default: {
      const tools: ShareTool[] = [];
      if (env.WAYLAND_DISPLAY)
        tools.push({ command: "wl-copy", args: ["--type", "image/png"], stdinFile: true });
      if (env.DISPLAY) {
        tools.push({ command: "xclip", args: ["-selection", "clipboard", "-t", "image/png", "-i", path] });
      }
      return tools;
    }
  }
}

export interface DesktopShareOptions {
  roots: () => readonly string[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Longest wait for one clipboard tool (default 5 s). */
  timeoutMs?: number;
  spawn?: typeof spawn;
}

export class DesktopShare {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;
  private readonly run: typeof spawn;

  constructor(private readonly options: DesktopShareOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.run = options.spawn ?? spawn;
  }

  /** The path when it names a file inside the app folders; FileSystemError otherwise. */
  private async sharedFile(path: unknown): Promise<string> {
    const resolved = await resolveInsideRoots(path, this.options.roots());
    const facts = await stat(resolved).catch(() => null);
    if (!facts?.isFile()) throw new FileSystemError("not-found", `文件不存在：${resolved}`);
    return resolved;
  }

  /** Shows the file in the file manager; false where there is none or it could not be started. */
  async reveal(path: unknown): Promise<boolean> {
    const file = await this.sharedFile(path);
    const tool = revealCommand(this.platform, this.env, file);
    if (!tool) return false;
    return startDetached(this.run, tool.command, tool.args, this.env);
  }

  async copyImage(path: unknown): Promise<boolean> {
    let file: string;
    try {
      file = await this.sharedFile(path);
    } catch {
      return false;
    }
    if (!file.toLowerCase().endsWith(".png")) return false;
    for (const tool of copyImageTools(this.platform, this.env, file)) {
      const bytes = tool.stdinFile ? await readFile(file).catch(() => null) : null;
      if (tool.stdinFile && !bytes) return false;
      if (await this.runTool(tool, bytes)) return true;
    }
    return false;
  }

  private runTool(tool: ShareTool, input: Uint8Array | null): Promise<boolean> {
    return new Promise((resolve) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = this.run(tool.command, tool.args, {
          stdio: [input ? "pipe" : "ignore", "ignore", "ignore"],
          shell: false,
          env: tool.env ?? this.env,
          windowsHide: true,
        });
      } catch {
        resolve(false);
        return;
      }
      const timer = setTimeout(() => child.kill(), this.timeoutMs);
      child.once("error", () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
      if (input) {
        child.stdin?.on("error", () => {});
        child.stdin?.end(input);
      }
    });
  }
}

export function registerShareMethods(bridge: Bridge, share: DesktopShare): void {
  bridge.registerHostMethod(HostMethods.shareFile, async (raw) => {
    const params = paramsRecord(raw);
    return { revealed: await share.reveal(requireString(params, "path")) };
  });
  bridge.registerHostMethod(HostMethods.shareCopyImage, async (raw) =>
    share.copyImage(requireString(paramsRecord(raw), "path")),
  );
}
