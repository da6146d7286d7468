/*
 * Runs DesktopClipboard against small shell scripts that take the names of the Linux clipboard
 * programs. A fresh folder per test holds the scripts and comes first on the PATH given to the
 * clipboard. The scripts share one store file for the text and append their command lines to one
 * log, so a test can check both the text and which tools ran, in order.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopClipboard } from "./clipboard";

let bin: string;

/** A fake clipboard tool: reads print the store file, writes replace it; `log` records who ran. */
function tool(name: string, mode: "read" | "write" | "fail") {
  const store = join(bin, "store.txt");
  const log = join(bin, "log.txt");
  const body =
    mode === "fail"
      ? "exit 1"
      : mode === "read"
        ? `[ -f "${store}" ] || exit 1\ncat "${store}"`
        : `cat > "${store}"`;
  // The log line comes before the body, so a tool that exits 1 is still recorded and the fallback
  // order stays visible.
  writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}

function ranTools(): string[] {
  const log = join(bin, "log.txt");
  // Without a log no tool ran. Splitting an empty text would give [""] instead of the empty list.
  return existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [];
}

function clipboard(display: Record<string, string>, path = `${bin}:/usr/bin:/bin`) {
  return new DesktopClipboard({ platform: "linux", env: { PATH: path, ...display } });
}

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), "quorvela-clip-"));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

describe("DesktopClipboard on Linux", () => {
  it("round-trips text with shell characters and Chinese through xclip", async () => {
    tool("xclip", "write");
    const board = clipboard({ DISPLAY: ":0" });
    const text = "BV1xx411c7mD $(id) `uname` ; 复制\n";
    await board.setText(text);
    // Replaces the writing script under the same name; the store file stays, so the read returns
    // exactly what setText piped in.
    tool("xclip", "read");
    expect(await board.getText()).toBe(text);
    expect(ranTools()).toEqual(["xclip -selection clipboard", "xclip -selection clipboard -o"]);
  });

  it("prefers the Wayland tools and falls back to the X tools when they fail", async () => {
    tool("wl-paste", "fail");
    tool("xclip", "fail");
    tool("xsel", "read");
    writeFileSync(join(bin, "store.txt"), "from xsel");
    expect(await clipboard({ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }).getText()).toBe("from xsel");
    expect(ranTools()).toEqual([
      "wl-paste --no-newline",
      "xclip -selection clipboard -o",
      "xsel --clipboard --output",
    ]);
  });

  it("reads null and refuses writes when no tool works or there is no display", async () => {
    // Only this test's tools, none yet: the machine's own xclip would reach a display that another
    // program on it runs as :0, and read that display's clipboard.
    expect(await clipboard({ DISPLAY: ":0" }, bin).getText()).toBeNull();
    await expect(clipboard({ DISPLAY: ":0" }, bin).setText("x")).rejects.toMatchObject({
      kind: "HostError",
      code: "clipboard-unavailable",
    });
    tool("xclip", "read");
    writeFileSync(join(bin, "store.txt"), "x");
    // A working xclip and a filled store are in place, so null and the empty log come from the
    // absent display variables.
    expect(await clipboard({}).getText()).toBeNull();
    expect(ranTools()).toEqual([]);
  });
});
