/*
 * Checks which addresses the opener refuses, what a started command receives and which command
 * each platform gets. For a real start, a script named xdg-open sits in a temporary folder placed
 * first on PATH; it writes its argument count and first argument to a file, which the test reads
 * back.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DesktopOpener, externalUrl, openerCommand } from "./opener";

const bin = mkdtempSync(join(tmpdir(), "quorvela-opener-"));
const out = join(bin, "opened.txt");
// Written aside and renamed, so that the file never shows half written.
writeFileSync(
  join(bin, "xdg-open"),
  `#!/bin/sh\nprintf '%s|%s' "$#" "$1" > "${out}.part" && mv "${out}.part" "${out}"\n`,
);
chmodSync(join(bin, "xdg-open"), 0o755);
const env = { ...process.env, PATH: `${bin}:/usr/bin:/bin` };

afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** Waits for the opener's file, however long the machine takes to start it. */
function waitForFile(path: string): Promise<string> {
  return vi.waitFor(() => readFileSync(path, "utf8"), { timeout: 20_000, interval: 10 });
}

describe("DesktopOpener", () => {
  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "data:text/html,<script>1</script>",
    "mailto:a@b.c",
    "bilibili://video/BV1xx411c7mD",
    "-e http://x",
    "http://",
    "",
  ])("refuses %j without spawning", async (url) => {
    let spawned = 0;
    const opener = new DesktopOpener({
      spawn: (() => {
        // startDetached turns a throwing spawn into false, so the throw alone would pass for a
        // refusal; the count tells the two apart.
        spawned++;
        throw new Error("must not spawn");
      }) as never,
    });
    expect(await opener.open(url)).toBe(false);
    expect(spawned).toBe(0);
  });

  it("passes the address as one argument, without a shell", async () => {
    const url = "https://www.bilibili.com/video/BV1xx411c7mD?a=1&b=$(touch /tmp/x);c=`id` d";
    expect(await new DesktopOpener({ platform: "linux", env }).open(url)).toBe(true);
    // open resolves once the process has spawned, perhaps before the script has written, hence the
    // wait. The leading 1 is the argument count: spaces become %20, but the $(, ; and backticks
    // survive normalising and would be acted on by a shell.
    expect(await waitForFile(out)).toBe(`1|${externalUrl(url)}`);
  });

  it("reports false when the opener cannot start", async () => {
    // A command not found on PATH reaches startDetached as an error event, not as a throw.
    expect(
      await new DesktopOpener({ platform: "linux", env: { PATH: "/nonexistent" } }).open(
        "https://a.example/",
      ),
    ).toBe(false);
  });

  it.each([
    ["win32", "rundll32", ["url.dll,FileProtocolHandler", "https://a.example/"]],
    ["darwin", "open", ["https://a.example/"]],
    ["linux", "xdg-open", ["https://a.example/"]],
  ] as const)("uses the %s opener", (platform, command, args) => {
    expect(openerCommand(platform, "https://a.example/")).toEqual([command, args]);
  });
});
