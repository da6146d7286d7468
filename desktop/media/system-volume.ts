// The system's output volume as a fraction 0..1, through the OS's own command-line tools, started
// without a shell. Linux: pactl (PulseAudio, PipeWire), else wpctl (WirePlumber); macOS: osascript.
// Windows has no such tool; there the volume reads as 0.5 and cannot be set.

import { execFile } from "node:child_process";

/** Runs a program with arguments and gives its standard output; fails on a non-zero exit. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<string>;

export const UNKNOWN_VOLUME = 0.5;

const TIMEOUT_MS = 3000;

export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      {
        timeout: TIMEOUT_MS,
        windowsHide: true,
        shell: false,
        encoding: "utf8",
        env: { ...process.env, LC_ALL: "C" },
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

interface VolumeTool {
  read: { command: string; args: string[]; parse: (output: string) => number | null };
  write: (fraction: number) => { command: string; args: string[] };
}

function percent(fraction: number): number {
  return Math.round(fraction * 100);
}

/** The first "NN%" of pactl's report (the first channel). */
function parsePactl(output: string): number | null {
  const match = /(\d+(?:\.\d+)?)%/.exec(output);
  return match ? Number(match[1]) / 100 : null;
}

/** "Volume: 0.40", possibly followed by " [MUTED]". */
function parseWpctl(output: string): number | null {
  const match = /Volume:\s*(\d+(?:\.\d+)?)/.exec(output);
  return match ? Number(match[1]) : null;
}

/** A whole number 0..100; "missing value" when the output device has no volume. */
function parseOsascript(output: string): number | null {
  const text = output.trim();
  return /^\d+(?:\.\d+)?$/.test(text) ? Number(text) / 100 : null;
}

const LINUX_TOOLS: VolumeTool[] = [
  {
    read: { command: "pactl", args: ["get-sink-volume", "@DEFAULT_SINK@"], parse: parsePactl },
    write: (v) => ({ command: "pactl", args: ["set-sink-volume", "@DEFAULT_SINK@", `${percent(v)}%`] }),
  },
  {
    read: { command: "wpctl", args: ["get-volume", "@DEFAULT_AUDIO_SINK@"], parse: parseWpctl },
    write: (v) => ({
      command: "wpctl",
      args: ["set-volume", "@DEFAULT_AUDIO_SINK@", (percent(v) / 100).toFixed(2)],
    }),
  },
];

const MAC_TOOLS: VolumeTool[] = [
  {
    read: {
      command: "osascript",
      args: ["-e", "output volume of (get volume settings)"],
      parse: parseOsascript,
    },
    write: (v) => ({ command: "osascript", args: ["-e", `set volume output volume ${percent(v)}`] }),
  },
];

function toolsFor(platform: NodeJS.Platform): VolumeTool[] {
  if (platform === "darwin") return MAC_TOOLS;
  if (platform === "win32") return [];
  return LINUX_TOOLS;
}

function clampFraction(value: number): number {
  return Math.min(1, Math.max(0, value));
}

export class SystemVolume {
  private readonly tools: VolumeTool[];
  private readonly run: CommandRunner;

  constructor(options: { platform?: NodeJS.Platform; run?: CommandRunner } = {}) {
    this.tools = toolsFor(options.platform ?? process.platform);
    this.run = options.run ?? runCommand;
  }

  /** Whether this OS has a way to read and set the volume at all. */
  get supported(): boolean {
    return this.tools.length > 0;
  }

  /** The volume in 0..1; 0.5 when no tool can read it. */
  async get(): Promise<number> {
    for (const tool of this.tools) {
      try {
        const value = tool.read.parse(await this.run(tool.read.command, tool.read.args));
        if (value !== null && Number.isFinite(value)) return clampFraction(value);
      } catch {
        // Not installed or no sound server: try the next tool.
      }
    }
    return UNKNOWN_VOLUME;
  }

  /** Sets the volume, clamped to 0..1; false when no tool could. */
  async set(volume: number): Promise<boolean> {
    if (typeof volume !== "number" || Number.isNaN(volume)) return false;
    const fraction = clampFraction(volume);
    for (const tool of this.tools) {
      const { command, args } = tool.write(fraction);
      try {
        await this.run(command, args);
        return true;
      } catch {
        // Try the next tool.
      }
    }
    return false;
  }
}
