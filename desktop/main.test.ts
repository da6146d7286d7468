/*
 * Builds the desktop program once with esbuild and runs it as real child processes, judging it
 * from outside by exit codes, printed output, files left on disk and replies over the bridge. Only
 * the command line parser is called directly. Tests of a running host go through startHost, which
 * waits for the ready line, then connect, which turns the launch address into a page connection,
 * and end the host by a signal or by app.exit. The bundle, the work folder and the list of
 * children are shared; tests keep their data folders apart under the work folder, since a data
 * folder admits one host at a time.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostMethods, type WireValue } from "../src/protocol/bridge-protocol";
import { FocusNotificationChannelMethods, HostChannelNames } from "../src/protocol/channels";
import { type PlatformHosts, PRODUCTION_HOSTS } from "../src/protocol/platform-hosts";
import { parseCommandLine } from "./cli";
import { launch, TestPageClient } from "./testing/page-client";
import { makeTestCertificates } from "./testing/test-ca";

/**
 * Set in beforeAll, so it can be read inside test bodies but not in the it.each tables, which are
 * evaluated earlier.
 */
let bundle: string;
let work: string;
/**
 * Hosts started by startHost, kept so that afterAll can end those a failed test left running.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  // Inside the repository so that the external packages resolve.
  const dir = resolve(".cache", "test-bundles");
  mkdirSync(dir, { recursive: true });
  // The process id in the name keeps two test runs in the same checkout from overwriting each
  // other's bundle.
  bundle = join(dir, `main-${process.pid}.mjs`);
  await build({
    entryPoints: [resolve("desktop/main.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile: bundle,
    logLevel: "silent",
  });
  work = mkdtempSync(join(tmpdir(), "quorvela-main-"));
});

afterAll(() => {
  // A process ended by a signal has a null exitCode, so both fields must be null for it to count
  // as running.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(bundle, { force: true });
  rmSync(work, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  launchUrl: string;
  origin: string;
  stdout: () => string;
  /**
   * Null when a signal ended the process. Expecting 0 after SIGTERM therefore proves that the host
   * handled the signal and exited by itself.
   */
  exited: Promise<number | null>;
}

/**
 * Resolves once the ready line is printed and rejects with the collected stderr if the host exits
 * before that. The child's environment is built afresh from PATH and HOME, so QUORVELA_ variables
 * in the developer's shell cannot change a test; entries in env come last and may replace even
 * PATH.
 */
function startHost(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const child = spawn(process.execPath, [bundle, ...args], {
    env: { PATH: process.env.PATH, HOME: work, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  let err = "";
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return new Promise((resolvePromise, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // Output can arrive in pieces, so the pattern is tried on everything received so far.
      // Matching again on later output is harmless, because a settled promise ignores further
      // resolve calls.
      const launchUrl = /^QUORVELA_READY (\S+)$/m.exec(out)?.[1];
      if (launchUrl) {
        const url = new URL(launchUrl);
        resolvePromise({ child, launchUrl, origin: url.origin, stdout: () => out, exited });
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    // Also runs at the normal end of every test, where the reject has no effect because the ready
    // line has already settled the promise.
    void exited.then((code) => reject(new Error(`host exited with ${code}: ${err}`)));
  });
}

async function connect(started: Started): Promise<TestPageClient> {
  const { cookie } = await launch(started.launchUrl);
  return TestPageClient.connect({ origin: started.origin, cookie });
}

describe("command line", () => {
  // The row with --port=0 guards the difference between zero and absent: the parser compares with
  // undefined, so 0 comes back as 0.
  it.each([
    [[], { noWindow: false }],
    [
      ["--no-window", "--data-dir", "/tmp/q", "--port", "8123"],
      { noWindow: true, dataDir: "/tmp/q", port: 8123 },
    ],
    [["--port=0"], { noWindow: false, port: 0 }],
    [["--no-window", "https://b23.tv/abc"], { noWindow: true, link: "https://b23.tv/abc" }],
  ])("reads %j", (argv, expected) => {
    // A row lists only what it sets. The fields it leaves out are expected to be undefined, so a
    // stray port or link fails the row.
    expect(parseCommandLine(argv)).toEqual({
      dataDir: undefined,
      port: undefined,
      link: undefined,
      ...expected,
    });
  });

  // The rows reach different checks: 70000 has five digits and passes the pattern but exceeds
  // 65535, abc fails the pattern, --unknown is refused by the strict parseArgs, and the last two
  // meet the checks on the number of links and on an empty folder.
  it.each([
    [["--port", "70000"]],
    [["--port", "-1"]],
    [["--port", "abc"]],
    [["--unknown"]],
    [["BV1", "BV2"]],
    [["--data-dir", ""]],
  ])("refuses %j", (argv) => {
    expect(() => parseCommandLine(argv)).toThrow();
  });

  it("exits with status 2 and the usage for a wrong command line", async () => {
    // Spawned directly because startHost would turn this early exit into a rejection and lose the
    // plain status.
    const child = spawn(process.execPath, [bundle, "--bogus"], { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr?.on("data", (c: Buffer) => {
      err += c.toString();
    });
    const code = await new Promise((r) => child.once("exit", r));
    expect(code).toBe(2);
    expect(err).toContain("用法");
  });
});

describe("the host process", () => {
  it("prints one ready line, answers host.hello with the test configuration, and stops cleanly on SIGTERM", async () => {
    const dataDir = join(work, "hello");
    // Nothing listens on these two ports. The test only checks that host.hello reports the
    // addresses back.
    const hosts: PlatformHosts = {
      ...PRODUCTION_HOSTS,
      api: "127.0.0.1:4431",
      imageDomains: ["127.0.0.1:4432"],
    };
    const configFile = join(work, "test-config.json");
    writeFileSync(configFile, JSON.stringify({ hosts }));
    const started = await startHost(["--no-window", "--data-dir", dataDir], {
      QUORVELA_TEST_CONFIG: configFile,
      QUORVELA_TEST_HOOKS: "1",
    });
    expect(started.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?secret=[0-9a-f]{64}$/);
    const page = await connect(started);
    expect(await page.value("host.hello")).toEqual({
      os: "linux",
      hosts: { ...hosts },
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      testMode: true,
    });
    const dirs = (await page.value("files.directories")) as Record<string, string>;
    expect(dirs).toEqual({
      documents: join(dataDir, "documents"),
      support: join(dataDir, "support"),
      cache: join(dataDir, "cache"),
      temporary: join(dataDir, "tmp"),
    });
    // The folder a does not exist yet, so the write has to create it. The Chinese text checks that
    // the encoding survives the round trip.
    await page.value("files.write", { path: `${dirs.documents}/a/b.txt`, text: "内容" });
    expect(await page.value("files.read", { path: `${dirs.documents}/a/b.txt`, as: "text" })).toBe("内容");
    // The path resolves to x beside the data folder, one level above it, so it must be refused.
    // page.call is used here because the error in the reply is what matters.
    expect(await page.call("files.read", { path: `${dirs.documents}/../../x`, as: "text" })).toMatchObject({
      ok: false,
      error: { kind: "FileError", code: "outside-roots" },
    });
    await page.close();

    expect(started.stdout().match(/QUORVELA_READY/g)).toHaveLength(1);
    expect(started.stdout()).toContain("请在 Chromium 或 Chrome 中打开以下地址");
    started.child.kill("SIGTERM");
    expect(await started.exited).toBe(0);
    // A cleanly closed WAL database leaves no journal behind.
    expect(existsSync(join(dataDir, "support", "preferences.sqlite-wal"))).toBe(false);
  });

  it("closes down cleanly when the page asks the app to close", async () => {
    const dataDir = join(work, "exit");
    const started = await startHost(["--no-window", "--data-dir", dataDir]);
    const page = await connect(started);
    expect(await page.value("prefs.set", { key: "k", type: "string", value: "v" })).toBe(true);
    // The host puts off the exit with setImmediate, which is why the page can still receive this
    // reply. No signal follows, so the exit below comes from the page's request alone.
    expect(await page.call("app.exit", {})).toMatchObject({ ok: true, value: null });
    expect(await started.exited).toBe(0);
    expect(existsSync(join(dataDir, "support", "preferences.sqlite-wal"))).toBe(false);
  });

  it("survives a reminder whose goal holds a NUL, and shows it with its markup escaped", async () => {
    const bin = join(work, "notify-bin");
    mkdirSync(bin, { recursive: true });
    const shown = join(bin, "shown.txt");
    // A replacement notify-send, found first on PATH, that writes its arguments to a file one per
    // line instead of showing anything.
    writeFileSync(join(bin, "notify-send"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${shown}"\n`);
    chmodSync(join(bin, "notify-send"), 0o755);
    const started = await startHost(["--no-window", "--data-dir", join(work, "reminder")], {
      PATH: `${bin}:${process.env.PATH ?? ""}`,
    });
    const page = await connect(started);
    const invoke = (method: string, args: WireValue) =>
      page.value(HostMethods.channelInvoke, { channel: HostChannelNames.focusNotifications, method, args });
    await invoke(FocusNotificationChannelMethods.scheduleReminder, {
      sessionId: "s1",
      goal: '线代\u0000<a href="https://example.com">第二章</a>',
      reason: "电话",
      triggerAtMs: 0,
    });
    // The shell creates the file before printf fills it, so its existence alone is not enough; the
    // wait is for text from the message.
    await page.until(() => existsSync(shown) && readFileSync(shown, "utf8").includes("暂停原因"), 10_000);
    // Node refuses to spawn a process with a NUL in an argument, so the character has to be gone
    // by then. Angle brackets are escaped, while the double quotes stay as they are.
    expect(readFileSync(shown, "utf8")).toContain(
      '目标：线代&lt;a href="https://example.com"&gt;第二章&lt;/a&gt;\n',
    );
    expect(await page.value("host.hello")).toMatchObject({ os: "linux" });
    expect(started.child.exitCode).toBeNull();
    await page.close();
    started.child.kill("SIGTERM");
    expect(await started.exited).toBe(0);
  });

  it("reports testMode false without the test hooks variable", async () => {
    const started = await startHost(["--no-window", "--data-dir", join(work, "plain")]);
    const page = await connect(started);
    expect(await page.value("host.hello")).toMatchObject({
      testMode: false,
      hosts: { api: "api.bilibili.com" },
    });
    await page.close();
    started.child.kill("SIGTERM");
    await started.exited;
  });

  it("keeps every preference whose write resolved true when killed right after the reply", async () => {
    const dataDir = join(work, "killed");
    const started = await startHost(["--no-window", "--data-dir", dataDir]);
    const page = await connect(started);
    // One entry for each stored type, so that every encoding is compared after the kill.
    const entries: Record<string, { type: string; value: boolean | number | string | string[] }> = {
      "app_behavior.watch_history_enabled": { type: "bool", value: false },
      windows_media_cache_capacity_bytes: { type: "int", value: 1073741824 },
      "playback_preferences.default_speed": { type: "double", value: 1.25 },
      "appearance.theme_mode": { type: "string", value: "dark" },
      "search.history": { type: "stringList", value: ["线性代数", "BV1xx411c7mD"] },
    };
    for (const [key, entry] of Object.entries(entries)) {
      expect(await page.value("prefs.set", { key, ...entry })).toBe(true);
    }
    expect(await page.value("prefs.set", { key: "last", type: "string", value: "final write" })).toBe(true);
    // SIGKILL leaves the host no chance to flush or close. Whatever the file holds now was
    // committed before the replies were sent.
    started.child.kill("SIGKILL");
    await started.exited;

    const db = new Database(join(dataDir, "support", "preferences.sqlite"), { readonly: true });
    const rows = db.prepare("SELECT key, type, value FROM preferences").all() as {
      key: string;
      type: string;
      value: string;
    }[];
    db.close();
    const stored = Object.fromEntries(rows.map((r) => [r.key, { type: r.type, value: JSON.parse(r.value) }]));
    // Equality on the whole object also rules out extra rows: the five entries and the last write,
    // six in all.
    expect(stored).toEqual({ ...entries, last: { type: "string", value: "final write" } });

    // Starting again on the same folder also shows that the lock of a killed host does not keep
    // the next one out.
    const again = await startHost(["--no-window", "--data-dir", dataDir]);
    const reloaded = await connect(again);
    expect(await reloaded.value("prefs.load")).toMatchObject({
      last: { type: "string", value: "final write" },
    });
    await reloaded.close();
    again.child.kill("SIGTERM");
    await again.exited;
  });

  it.each([
    ["stopped by SIGTERM", false],
    ["stopped by SIGTERM as the page closes its socket", true],
  ])("commits every write it has received when %s", async (name, closeSocket) => {
    const dataDir = join(work, `drain-${closeSocket ? "socket" : "open"}`);
    const started = await startHost(["--no-window", "--data-dir", dataDir]);
    const page = await connect(started);
    const count = 2000;
    // Sent without waiting for replies, as a page that closes right after its last change.
    for (let i = 0; i < count; i += 1) {
      void page.call("prefs.set", { key: `k${i}`, type: "int", value: i });
    }
    // Zero means that the bytes have left the client's buffer, not that the host has handled them.
    // The signal can thus arrive with writes still waiting, which the shutdown must finish: it
    // closes the bridge before it closes the preference store.
    await page.until(() => page.socket.bufferedAmount === 0);
    if (closeSocket) void page.close();
    started.child.kill("SIGTERM");
    expect(await started.exited, name).toBe(0);

    const db = new Database(join(dataDir, "support", "preferences.sqlite"), { readonly: true });
    const rows = db.prepare("SELECT key FROM preferences").all() as { key: string }[];
    db.close();
    expect(rows.length).toBe(count);
  });

  it("trusts the configured test CA and removes a download's temp file when stopped midway", async () => {
    const certs = makeTestCertificates();
    const cdn = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
      if (req.url === "/hello") {
        res.end("hi");
        return;
      }
      // 64 MiB sent as 32 KiB every 10 ms takes 2048 steps, at least 20 seconds, so the download
      // is still under way when the host is stopped.
      res.writeHead(200, { "Content-Length": String(64 * 1024 * 1024) });
      const timer = setInterval(() => res.write(Buffer.alloc(32 * 1024)), 10);
      res.on("close", () => clearInterval(timer));
    });
    await new Promise<void>((r) => cdn.listen(0, "127.0.0.1", r));
    const entry = `127.0.0.1:${(cdn.address() as AddressInfo).port}`;
    const configFile = join(work, "cdn-config.json");
    writeFileSync(
      configFile,
      JSON.stringify({ hosts: { ...PRODUCTION_HOSTS, mediaCdnDomains: [entry] }, caFile: certs.caFile }),
    );
    const dataDir = join(work, "download");
    try {
      const started = await startHost(["--no-window", "--data-dir", dataDir], {
        QUORVELA_TEST_CONFIG: configFile,
      });
      const page = await connect(started);
      // The certificate comes from the test's own authority, so this request succeeds only if the
      // host has taken up caFile.
      const hello = await page.value("http.send", { id: 1, request: { url: `https://${entry}/hello` } });
      expect(new TextDecoder().decode((hello as { body: Uint8Array }).body)).toBe("hi");
      const folder = join(dataDir, "documents", "BV1xx411c7mD");
      void page.call("http.download", {
        id: 2,
        request: { url: `https://${entry}/v.m4s` },
        destination: `${folder}/v.m4s`,
      });
      // Waits until some bytes have arrived, so that there is a partial file to remove. Events
      // without a received field count as 0.
      await page.until(() =>
        page.events.some((e) => ((e.payload as { received?: number }).received ?? 0) > 0),
      );
      expect(readdirSync(folder)).toHaveLength(1);
      started.child.kill("SIGTERM");
      expect(await started.exited).toBe(0);
      // The partial file is gone, but the folder made for the download stays.
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      // close waits for open connections to end, so they are cut first; otherwise a failed test
      // could hang here.
      cdn.closeAllConnections();
      await new Promise((r) => cdn.close(r));
      certs.dispose();
    }
  });

  it("answers the start link once and takes links from later launches on the same data folder", async () => {
    const dataDir = join(work, "links");
    const started = await startHost([
      "--no-window",
      "--data-dir",
      dataDir,
      "https://www.bilibili.com/video/BV1xx411c7mD",
    ]);
    const page = await connect(started);
    const calls: unknown[] = [];
    // Set before the second launch so that the forwarded link cannot arrive unobserved. The null
    // is the page's answer to the host's call.
    page.onCall = (method, params) => {
      calls.push([method, params]);
      return null;
    };
    const initial = { channel: "quorvela/deep_links", method: "getInitialLink", args: null };
    expect(await page.value("channel.invoke", initial)).toBe("https://www.bilibili.com/video/BV1xx411c7mD");
    // The first answer used the link up, so a page that asks again does not open the same video
    // twice.
    expect(await page.value("channel.invoke", initial)).toBeNull();

    const later = spawn(process.execPath, [bundle, "--no-window", "--data-dir", dataDir, "BV1ab411c7mD"], {
      env: { PATH: process.env.PATH, HOME: work },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let laterOut = "";
    later.stdout?.on("data", (c: Buffer) => {
      laterOut += c.toString();
    });
    expect(await new Promise((r) => later.once("exit", r))).toBe(0);
    // With a page connected, the running host takes the link and returns no launch address,
    // leaving the later process nothing to announce.
    expect(laterOut).not.toContain("QUORVELA_READY");
    // The host passes the link on without waiting for the page, so the later process may exit
    // before the call gets here.
    await page.until(() => calls.length === 1);
    expect(calls[0]).toEqual([
      "channel.call",
      { channel: "quorvela/deep_links", method: "onDeepLink", args: "BV1ab411c7mD" },
    ]);
    await page.close();
    started.child.kill("SIGTERM");
    expect(await started.exited).toBe(0);
  });
});
