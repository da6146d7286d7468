/*
 * Runs DesktopShare against real files in a temporary folder, with shell scripts standing in for
 * the Linux desktop tools. Each fake leaves its command line in one shared record file, which a
 * test clears before the call and compares afterwards. Choices for other platforms are checked
 * only through the pure functions that build the commands, so nothing of Windows or macOS is
 * started.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { copyImageTools, DesktopShare, revealCommand } from "./share";

/**
 * Made while the module loads, not in a hook, because the it.each tables below already need these
 * paths when the tests are collected.
 */
const base = mkdtempSync(join(tmpdir(), "quorvela-share-"));
const root = join(base, "temporary");
const outside = join(base, "outside");
const bin = join(base, "bin");
for (const folder of [root, outside, bin]) mkdirSync(folder);
const image = join(root, "quorvela_focus_statistics.png");
writeFileSync(image, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
writeFileSync(join(outside, "secret.png"), "x");
// The link's target is a real file, so a refusal with "outside-roots" must come from where the
// link leads, not from a missing file.
symlinkSync(join(outside, "secret.png"), join(root, "link.png"));
const record = join(base, "ran.txt");
// Each fake tool writes its name and arguments, aside and renamed so the file never shows half written.
for (const tool of ["xdg-open", "xclip"]) {
  writeFileSync(
    join(bin, tool),
    `#!/bin/sh\nprintf '%s' "${tool} $*" > "${record}.part" && mv "${record}.part" "${record}"\n`,
  );
  chmodSync(join(bin, tool), 0o755);
}
/**
 * The fakes' folder comes first so that they win over installed tools; the system folders stay
 * because the scripts call mv. With DISPLAY alone, xclip is the only clipboard tool tried.
 */
const env = { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":7" };

afterAll(() => rmSync(base, { recursive: true, force: true }));

/** Waits for the fake tool's record, however long the machine takes to start it. */
function waitForRecord(): Promise<string> {
  return vi.waitFor(() => readFileSync(record, "utf8"), { timeout: 20_000, interval: 10 });
}

/**
 * An env given here replaces the default one whole, so passing only PATH also removes DISPLAY.
 */
function share(options: Partial<ConstructorParameters<typeof DesktopShare>[0]> = {}) {
  return new DesktopShare({ roots: () => [root], platform: "linux", env, ...options });
}

describe("revealing a shared file", () => {
  it.each([
    ["linux", { DISPLAY: ":0" }, { command: "xdg-open", args: ["/data/tmp"] }],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, { command: "xdg-open", args: ["/data/tmp"] }],
    ["linux", {}, null],
    ["darwin", {}, { command: "open", args: ["-R", "/data/tmp/a.png"] }],
    ["win32", {}, { command: "explorer.exe", args: ["/select,/data/tmp/a.png"] }],
  ] as const)("on %s with %j uses %j", (platform, environment, expected) => {
    expect(revealCommand(platform, environment, "/data/tmp/a.png")).toEqual(expected);
  });

  it("opens the file's folder with the system opener, without a shell", async () => {
    // The record is shared between tests; a leftover one would end the wait at once with old text.
    rmSync(record, { force: true });
    expect(await share().reveal(image)).toBe(true);
    expect(await waitForRecord()).toBe(`xdg-open ${root}`);
  });

  it("reports no file manager without a display", async () => {
    expect(await share({ env: { PATH: env.PATH } }).reveal(image)).toBe(false);
  });

  it.each([
    ["outside the app folders", join(outside, "secret.png"), "outside-roots"],
    ["through a link leaving them", join(root, "link.png"), "outside-roots"],
    ["a folder", root, "not-found"],
    ["missing", join(root, "none.png"), "not-found"],
    ["relative", "quorvela_focus_statistics.png", "invalid"],
  ])("refuses a path %s", async (_name, path, code) => {
    await expect(share().reveal(path)).rejects.toMatchObject({ code });
  });
});

describe("copying a shared image", () => {
  it("hands the file to the clipboard tool as a PNG", async () => {
    rmSync(record, { force: true });
    // True needs exit code 0, and the script ends with the rename, so the record is complete by
    // then.
    expect(await share().copyImage(image)).toBe(true);
    expect(await waitForRecord()).toBe(`xclip -selection clipboard -t image/png -i ${image}`);
  });

  it.each([
    ["outside the app folders", join(outside, "secret.png")],
    ["not a PNG", join(root, "notes.txt")],
    ["missing", join(root, "none.png")],
  ])("refuses a file %s", async (_name, path) => {
    // The file must exist, so that its ending is what gets it refused.
    writeFileSync(join(root, "notes.txt"), "x");
    expect(await share().copyImage(path)).toBe(false);
  });

  it("reports false when no tool is there", async () => {
    // Here a tool is listed but cannot be started; with the empty environment below, none is
    // listed at all.
    expect(await share({ env: { PATH: "/nonexistent", DISPLAY: ":7" } }).copyImage(image)).toBe(false);
    expect(copyImageTools("linux", {}, image)).toEqual([]);
  });

  it("keeps the path out of the script text on Windows and macOS", () => {
    // The quote would close a string literal if the path were pasted into a script.
    const path = "C:/Temp/a'; Remove-Item -Recurse C:/ #.png";
    const [windows] = copyImageTools("win32", {}, path);
    expect(windows?.args.join(" ")).not.toContain(path);
    expect(windows?.env?.QUORVELA_SHARE_IMAGE).toBe(path);
    const [mac] = copyImageTools("darwin", {}, path);
    expect(mac?.args.at(-1)).toBe(path);
    expect(mac?.args.slice(0, -1).join(" ")).not.toContain(path);
  });
});
