// The portal's file chooser against a private dbus-daemon with a scripted portal on it: the real bus
// checks every message on the way, so a malformed one ends the connection there.

import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DbusConnection } from "./dbus-session";
import { type DbusValue, vardictEntry } from "./dbus-wire";
import { FILE_CHOOSER, PORTAL_NAME, PORTAL_PATH, PortalFileChooser, pickedPath } from "./portal-file-chooser";
import { DesktopSaveDialog } from "./save-dialog";
import { type Bus, HAS_DBUS_DAEMON, ScriptedPortal, startBus, uris } from "./testing/session-bus";

const BYTES = new Uint8Array([80, 75, 3, 4]);

// Without a dbus-daemon the whole group is skipped. The group on the path in an answer further
// down needs no bus and still runs.
describe.skipIf(!HAS_DBUS_DAEMON)("the portal's file chooser on a session bus", () => {
  let bus: Bus;
  // One bus serves the group, while a test starts its own portal and keeps it here so that
  // `afterEach` can close it. The "no portal on the bus" case relies on that: a portal left from
  // an earlier test would still own the name.
  let portal: ScriptedPortal | null = null;
  const made: string[] = [];

  beforeAll(async () => {
    bus = await startBus();
  });
  afterAll(() => {
    bus?.stop();
  });
  afterEach(() => {
    portal?.close();
    portal = null;
    // `splice(0)` hands over the folders and empties the list in one step, so the next test starts
    // with none.
    for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // Joins the real dialog and the real portal client to a scripted desktop chooser. `runs` shows
  // whether that chooser was reached and `logged` holds the reasons given, which together tell
  // apart outcomes that look the same from outside.
  function setUp() {
    const base = mkdtempSync(join(tmpdir(), "quorvela-save-"));
    made.push(base);
    const documents = join(base, "documents");
    mkdirSync(documents);
    const runs: string[] = [];
    const logged: string[] = [];
    // The client takes the bus address from this object instead of `process.env`, so it talks to
    // the private bus.
    const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
    const dialog = new DesktopSaveDialog({
      documentsDir: () => documents,
      platform: "linux",
      env,
      portal: new PortalFileChooser({ env, token: () => "quorvela_t1" }),
      findChooser: () => ({ program: "zenity", command: "/usr/bin/zenity" }),
      run: async (command) => {
        runs.push(command);
        // Exit code 1 makes the stub chooser end as "cancelled", the same outcome as a cancelled
        // portal dialog. Tests therefore check `runs` as well.
        return { code: 1, stdout: "" };
      },
      log: (line) => logged.push(line),
    });
    return { base, documents, runs, logged, dialog };
  }

  it("asks with the name, the documents folder and the one extension, and writes where the person picked", async () => {
    portal = await ScriptedPortal.start(bus.socket);
    const { documents, runs, dialog } = setUp();
    // The picked name differs from the offered one, so the file can only land here by following
    // the answer. Its space and Chinese characters travel percent-encoded in the URI and must be
    // decoded again.
    portal.answer = { code: 0, results: uris(pathToFileURL(join(documents, "线性代数 笔记.zip")).href) };
    const outcome = await dialog.save("quorvela_notes_1.zip", "zip", BYTES);
    expect(outcome).toEqual({ kind: "saved", path: join(documents, "线性代数 笔记.zip") });
    expect([...readFileSync(join(documents, "线性代数 笔记.zip"))]).toEqual([...BYTES]);
    expect(runs).toEqual([]);
    const [call] = portal.calls;
    expect(call?.signature).toBe("ssa{sv}");
    expect(call?.body?.[1]).toBe("保存笔记");
    const options = call?.body?.[2];
    expect(vardictEntry(options, "current_name")?.value).toBe("quorvela_notes_1.zip");
    // The folder travels as a byte array (`ay`) with a closing NUL, not as a D-Bus string.
    expect(Buffer.from(vardictEntry(options, "current_folder")?.value as number[]).toString()).toBe(
      `${documents}\0`,
    );
    expect(vardictEntry(options, "filters")).toEqual({
      signature: "a(sa(us))",
      value: [["*.zip", [[0, "*.zip"]]]],
    });
  });

  it("honours a folder outside documents that the person picked, under the cleaned name", async () => {
    portal = await ScriptedPortal.start(bus.socket);
    const { base, documents, dialog } = setUp();
    const elsewhere = join(base, "elsewhere");
    mkdirSync(elsewhere);
    // The name `a:b` has a colon and no extension: the colon becomes `_` and `.zip` is appended,
    // giving `a_b.zip`.
    portal.answer = { code: 0, results: uris(pathToFileURL(join(elsewhere, "a:b")).href) };
    expect(await dialog.save("n.zip", "zip", BYTES)).toEqual({
      kind: "saved",
      path: join(elsewhere, "a_b.zip"),
    });
    expect(readdirSync(elsewhere)).toEqual(["a_b.zip"]);
    expect(readdirSync(documents)).toEqual([]);
  });

  it("takes only the portal's own answer, not one another connection sends to the request's path", async () => {
    portal = await ScriptedPortal.start(bus.socket);
    // A second connection gets its own unique name on the bus, so its Response fails the
    // comparison of `message.sender` with `portalOwner`.
    const forger = await DbusConnection.open(bus.socket);
    const { base, documents, dialog } = setUp();
    portal.answer = "never";
    const saving = dialog.save("n.zip", "zip", BYTES);
    // The client adds its match rules before it calls SaveFile, so once the call is recorded it is
    // already listening on the request's path.
    await waitFor(() => portal?.calls.length === 1);
    const forged = join(base, "forged.zip");
    await portal.forge(forger, forged);
    // Losing the portal ends the pending save. Had the forged answer been taken, the outcome would
    // be "saved" with the forged path.
    portal.close();
    expect(await saving).toEqual({ kind: "unavailable" });
    forger.close();
    expect(existsSync(forged)).toBe(false);
    expect(readdirSync(documents)).toEqual([]);
  });

  it.each([
    ["cancelled by the person", 1],
    ["ended some other way", 2],
  ])("writes nothing and runs no other chooser when the dialog was %s", async (_, code) => {
    portal = await ScriptedPortal.start(bus.socket);
    const { base, runs, dialog } = setUp();
    portal.answer = { code, results: [] };
    expect(await dialog.save("n.zip", "zip", BYTES)).toEqual({ kind: "cancelled" });
    // This separates the portal's own cancel from the stub chooser's, which would also give
    // "cancelled".
    expect(runs).toEqual([]);
    expect(readdirSync(join(base, "documents"))).toEqual([]);
  });

  // The rows stop at different checks in `pickedPath`: a missing or wrongly typed `uris` entry, a
  // scheme other than `file:`, a count other than one, and a host other than empty or `localhost`.
  it.each<[string, DbusValue]>([
    ["no file", []],
    ["a web address", uris("https://example.com/n.zip")],
    ["two files", uris("file:///tmp/a.zip", "file:///tmp/b.zip")],
    ["a file on another host", uris("file://far-away/tmp/a.zip")],
    ["files of the wrong type", [["uris", { signature: "s", value: "file:///tmp/a.zip" }]]],
  ])("answers unavailable and says why for an answer with %s", async (_, results) => {
    portal = await ScriptedPortal.start(bus.socket);
    const { base, runs, logged, dialog } = setUp();
    portal.answer = { code: 0, results };
    expect(await dialog.save("n.zip", "zip", BYTES)).toEqual({ kind: "unavailable" });
    // An unusable answer ends the save; only `PortalUnavailable` leads on to the desktop's
    // chooser.
    expect(runs).toEqual([]);
    expect(logged).toEqual([expect.stringContaining("file chooser portal")]);
    expect(readdirSync(join(base, "documents"))).toEqual([]);
  });

  it("answers unavailable when the portal goes away while its dialog is open", async () => {
    portal = await ScriptedPortal.start(bus.socket);
    const { logged, dialog } = setUp();
    portal.answer = "never";
    const saving = dialog.save("n.zip", "zip", BYTES);
    // Closing the portal before its dialog is open would count as a setup failure and bring up the
    // desktop's chooser instead.
    await waitFor(() => portal?.calls.length === 1);
    portal.close();
    expect(await saving).toEqual({ kind: "unavailable" });
    expect(logged).toEqual([expect.stringContaining("went away")]);
  });

  // Both cases fail while the client looks up the portal's owner, before SaveFile is sent, which
  // is why `calls` stays empty even when a portal is present.
  it.each([
    ["no portal on the bus", false],
    ["a portal without a file chooser", true],
  ])("falls back to the desktop's chooser with %s", async (_, present) => {
    if (present) {
      portal = await ScriptedPortal.start(bus.socket);
      portal.fileChooser = false;
    }
    const { runs, dialog } = setUp();
    expect(await dialog.save("n.zip", "zip", BYTES)).toEqual({ kind: "cancelled" });
    expect(runs).toEqual(["/usr/bin/zenity"]);
    expect(portal?.calls ?? []).toEqual([]);
  });

  // Calls the scripted portal with `gdbus`, a client that shares no code with these modules, so an
  // encoding error common to both ends cannot go unnoticed.
  it("gives the standard tool a reply it reads", async () => {
    portal = await ScriptedPortal.start(bus.socket);
    portal.answer = "never";
    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        "gdbus",
        [
          "call",
          "--address",
          bus.address,
          "--dest",
          PORTAL_NAME,
          "--object-path",
          PORTAL_PATH,
          "--method",
          `${FILE_CHOOSER}.SaveFile`,
          "",
          "保存笔记",
          "{'handle_token': <'t9'>, 'current_folder': <b'/tmp'>}",
        ],
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    }).catch((error: NodeJS.ErrnoException) => (error.code === "ENOENT" ? null : Promise.reject(error)));
    // A missing `gdbus` command gives ENOENT and so null, and the test ends without checking
    // anything. Other errors reject and fail it.
    if (output === null) return;
    // The caller's unique name appears without its colon and with dots as underscores: `:1.7` with
    // token `t9` gives `1_7/t9`.
    expect(output).toMatch(/^\(objectpath '\/org\/freedesktop\/portal\/desktop\/request\/[0-9_]+\/t9',\)/);
    // The `b'/tmp'` literal is a byte string with a closing NUL, so the bytes are 47, 116, 109,
    // 112, 0.
    expect(vardictEntry(portal.calls[0]?.body?.[2], "current_folder")?.value).toEqual(
      [..."/tmp"].map((c) => c.charCodeAt(0)).concat(0),
    );
  });
});

describe("the path in a portal's answer", () => {
  // `localhost` counts as this machine, `%00` would put a NUL in the path, and `relative/a.zip`
  // does not parse as a URL without a base.
  it.each<[string, string | null]>([
    ["file:///home/me/%E7%AC%94%E8%AE%B0.zip", "/home/me/笔记.zip"],
    ["file://localhost/tmp/a%20b.md", "/tmp/a b.md"],
    ["file:///tmp/x%00y.md", null],
    ["relative/a.zip", null],
  ])("%s gives %j", (uri, path) => {
    const answer = pickedPath(uris(uri));
    expect(answer.kind === "picked" ? answer.path : null).toBe(path);
  });
});

/**
 * Waiting on `setImmediate` lets socket events run between checks; awaiting an already resolved
 * promise would keep the loop in microtasks and the condition could never change.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
