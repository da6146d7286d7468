/*
 * Checks SystemVolume without touching the real system volume: scripted stands in for the command
 * runner, answering from a table and recording each call. The read tests look at the parsed
 * fraction, the write tests at the exact command line, and both cover falling through from one
 * tool to the next.
 */
import { type CommandRunner, SystemVolume } from "./system-volume";

/** A runner that answers each program with a fixed output, or fails for programs it does not know. */
function scripted(outputs: Record<string, string>): CommandRunner & { calls: string[][] } {
  const calls: string[][] = [];
  const run = async (command: string, args: readonly string[]) => {
    calls.push([command, ...args]);
    // Tested with `in`, so a program whose output is the empty string still counts as installed. A
    // rejection here is what makes SystemVolume move on to its next tool.
    if (!(command in outputs)) throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: "ENOENT" });
    return outputs[command] ?? "";
  };
  return Object.assign(run, { calls });
}

const PACTL_40 =
  "Volume: front-left: 26214 /  40% / -23.88 dB,   front-right: 26214 /  40% / -23.88 dB\n        balance 0.00\n";

describe("reading the system volume", () => {
  // 150% parses to 1.5 and is clamped to 1. The "Connection failure" text contains no percentage,
  // so parsing gives null and wpctl is asked although pactl itself succeeded. On win32 the tool
  // list is empty, so the pactl output is never read.
  test.each([
    ["linux", { pactl: PACTL_40 }, 0.4],
    ["linux", { pactl: "Volume: front-left: 98304 / 150% / 10.57 dB" }, 1],
    ["linux", { wpctl: "Volume: 0.25\n" }, 0.25],
    ["linux", { wpctl: "Volume: 0.60 [MUTED]\n" }, 0.6],
    ["linux", { pactl: "Connection failure: Connection refused\n", wpctl: "Volume: 0.30\n" }, 0.3],
    ["linux", {}, 0.5],
    ["darwin", { osascript: "35\n" }, 0.35],
    ["darwin", { osascript: "missing value\n" }, 0.5],
    ["win32", { pactl: PACTL_40 }, 0.5],
  ] as const)("%s with %j reads %s", async (platform, outputs, expected) => {
    const volume = new SystemVolume({ platform, run: scripted(outputs) });
    await expect(volume.get()).resolves.toBeCloseTo(expected, 5);
  });
});

describe("setting the system volume", () => {
  // 0.456 becomes 45.6 and rounds to 46%; 7 and -1 are clamped to 1 and 0 before the percentage is
  // formed.
  test.each([
    ["linux", { pactl: "" }, 0.456, ["pactl", "set-sink-volume", "@DEFAULT_SINK@", "46%"]],
    ["linux", { pactl: "" }, 7, ["pactl", "set-sink-volume", "@DEFAULT_SINK@", "100%"]],
    ["linux", { pactl: "" }, -1, ["pactl", "set-sink-volume", "@DEFAULT_SINK@", "0%"]],
    ["linux", { wpctl: "" }, 0.5, ["wpctl", "set-volume", "@DEFAULT_AUDIO_SINK@", "0.50"]],
    ["darwin", { osascript: "" }, 0.2, ["osascript", "-e", "set volume output volume 20"]],
  ] as const)("%s sets %s", async (platform, outputs, value, expected) => {
    const run = scripted(outputs);
    await expect(new SystemVolume({ platform, run }).set(value)).resolves.toBe(true);
    // Only the last call is compared, because in the wpctl case a failed pactl call comes before
    // it.
    expect(run.calls.at(-1)).toEqual(expected);
  });

  test("reports false when no tool can set it, and for NaN without running anything", async () => {
    const run = scripted({});
    await expect(new SystemVolume({ platform: "linux", run }).set(0.5)).resolves.toBe(false);
    await expect(new SystemVolume({ platform: "win32", run }).set(0.5)).resolves.toBe(false);
    // The first set already recorded its pactl and wpctl attempts, so the count is taken here and
    // must stay the same after NaN.
    const calls = run.calls.length;
    await expect(new SystemVolume({ platform: "linux", run }).set(Number.NaN)).resolves.toBe(false);
    expect(run.calls.length).toBe(calls);
  });
});
