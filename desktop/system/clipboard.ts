// Clipboard text through the OS tools, each started without a shell.
//
// Bridge methods:
//   clipboard.getText {} -> string, or null when no tool could read it
//   clipboard.setText {text} -> null; a HostError "clipboard-unavailable" when no tool could write it

import { spawn } from "node:child_process";
import { HostMethods } from "../../src/protocol/bridge-protocol";
import type { Clipboard } from "../../src/protocol/host-contract";
import { type Bridge, BridgeError } from "../bridge/bridge";
import { paramsRecord, requireString } from "../bridge/params";

export interface ClipboardTool {
  command: string;
  args: string[];
}

/**
 * Profile scripts are skipped because anything they print would be mixed into the clipboard text
 * read from stdout.
 */
const POWERSHELL = ["-NoProfile", "-NonInteractive", "-Command"];

/** The tools to try, in order, for reading and for writing. */
export function clipboardTools(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): { read: ClipboardTool[]; write: ClipboardTool[] } {
  switch (platform) {
    case "win32":
      // Both scripts switch the console to UTF-8 to match the decoding in `read` and the encoding
      // in `write`. `-Raw` gives the text as one string instead of a list of lines, and
      // `Out.Write` adds no newline of its own.
      return {
        read: [
          {
            command: "powershell.exe",
            args: [
              ...POWERSHELL,
              "[Console]::OutputEncoding=[Text.Encoding]::UTF8; [Console]::Out.Write((Get-Clipboard -Raw))",
            ],
          },
        ],
        write: [
          {
            command: "powershell.exe",
            args: [
              ...POWERSHELL,
              "[Console]::InputEncoding=[Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())",
            ],
          },
        ],
      };
    case "darwin":
      return { read: [{ command: "pbpaste", args: [] }], write: [{ command: "pbcopy", args: [] }] };
    // With both display variables set, reading tries wl-paste, xclip, then xsel; with neither,
    // both lists are empty and the callers go straight to their failure result.
    default: {
      const read: ClipboardTool[] = [];
      const write: ClipboardTool[] = [];
      if (env.WAYLAND_DISPLAY) {
        read.push({ command: "wl-paste", args: ["--no-newline"] });
        write.push({ command: "wl-copy", args: [] });
      }
      if (env.DISPLAY) {
        read.push({ command: "xclip", args: ["-selection", "clipboard", "-o"] });
        read.push({ command: "xsel", args: ["--clipboard", "--output"] });
        write.push({ command: "xclip", args: ["-selection", "clipboard"] });
        write.push({ command: "xsel", args: ["--clipboard", "--input"] });
      }
      return { read, write };
    }
  }
}

export interface ClipboardOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Longest wait for one tool (default 3 s). */
  timeoutMs?: number;
}

/**
 * Walks the tool list for the platform and stops at the first tool that succeeds. The list is
 * built and processes are started afresh for each call, so nothing but the options is kept between
 * calls.
 */
export class DesktopClipboard implements Clipboard {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;

  constructor(options: ClipboardOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? 3000;
  }

  /**
   * The result also supplies the PATH in which Node looks up the command. The darwin case makes a
   * copy, so the environment passed in isn't altered.
   */
  private childEnv(): NodeJS.ProcessEnv {
    // pbcopy and pbpaste read and write text in the locale's encoding.
    return this.platform === "darwin" ? { ...this.env, LANG: "en_US.UTF-8" } : this.env;
  }

  /**
   * Resolves to null instead of rejecting when the tool can't start, times out or exits with a
   * non-zero code, so `getText` can simply move on.
   */
  private read(tool: ClipboardTool): Promise<string | null> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let child: ReturnType<typeof spawn>;
      // A missing program arrives as an `error` event, but some spawn failures throw at once, so
      // both paths are handled.
      try {
        child = spawn(tool.command, tool.args, {
          stdio: ["ignore", "pipe", "ignore"],
          shell: false,
          env: this.childEnv(),
          windowsHide: true,
        });
      } catch {
        resolve(null);
        return;
      }
      // A killed child closes with code null, which counts as a failure below, so the next tool
      // gets its turn.
      const timer = setTimeout(() => child.kill(), this.timeoutMs);
      child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
      child.once("error", () => {
        clearTimeout(timer);
        resolve(null);
      });
      // `close` comes after stdout has ended, whereas at `exit` some chunks could still be on
      // their way.
      child.once("close", (code) => {
        clearTimeout(timer);
        if (code !== 0) {
          resolve(null);
          return;
        }
        // Decodes only after joining, since a multi-byte character can be split between two
        // chunks.
        let text = new TextDecoder().decode(Buffer.concat(chunks));
        if (text.startsWith("\uFEFF")) text = text.slice(1);
        resolve(text);
      });
    });
  }

  private write(tool: ClipboardTool, text: string): Promise<boolean> {
    return new Promise((resolve) => {
      let child: ReturnType<typeof spawn>;
      try {
        // Output ignored: xclip and xsel stay in the background to serve the selection.
        child = spawn(tool.command, tool.args, {
          stdio: ["pipe", "ignore", "ignore"],
          shell: false,
          env: this.childEnv(),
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
      // `exit` is enough here because no output is collected; waiting concerns only the process
      // started, not a helper it leaves behind.
      child.once("exit", (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
      // A tool that quits before reading everything breaks the pipe, and without a listener that
      // error would be thrown as uncaught. The exit code alone decides the result.
      child.stdin?.on("error", () => {});
      child.stdin?.end(Buffer.from(text, "utf8"));
    });
  }

  async getText(): Promise<string | null> {
    for (const tool of clipboardTools(this.platform, this.env).read) {
      const text = await this.read(tool);
      // An empty string is a successful read and ends the search; only null moves on to the next
      // tool.
      if (text !== null) return text;
    }
    return null;
  }

  async setText(text: string): Promise<void> {
    for (const tool of clipboardTools(this.platform, this.env).write) {
      if (await this.write(tool, text)) return;
    }
    throw new BridgeError("HostError", "clipboard-unavailable", "无法写入剪贴板");
  }
}

export function registerClipboardMethods(bridge: Bridge, clipboard: Clipboard): void {
  bridge.registerHostMethod(HostMethods.clipboardGetText, () => clipboard.getText());
  bridge.registerHostMethod(HostMethods.clipboardSetText, async (raw) => {
    await clipboard.setText(requireString(paramsRecord(raw), "text"));
    return null;
  });
}
