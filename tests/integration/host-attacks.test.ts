// The host process under attack: malformed bridge messages, secret reuse, launches racing for one data
// folder, a stalled host, damaged and vanishing preference stores, the page's file operations aimed at
// the app's own folders, and (where Xvfb is installed) windows outliving their host.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { findChromium } from "../../desktop/system/window";
import { httpGet, launch, TestPageClient } from "../../desktop/testing/page-client";
import { BRIDGE_PATH } from "../../src/protocol/bridge-protocol";

let bundle: string;
let work: string;
/**
 * Holds every host started through run and the browser started by hand, so that afterAll can end
 * whatever a failed test left running.
 */
const children: ChildProcess[] = [];
const LAUNCH_URL = /http:\/\/127\.0\.0\.1:\d+\/launch\?secret=[0-9a-f]{64}/g;

beforeAll(async () => {
  // The bundle leaves packages external, and Node looks for them upwards from the bundle's own
  // folder. It therefore lies inside the project and not in the temporary folder, with the process
  // id keeping parallel runs apart.
  const dir = resolve(".cache", "test-bundles");
  mkdirSync(dir, { recursive: true });
  bundle = join(dir, `attacks-${process.pid}.mjs`);
  await build({
    entryPoints: [resolve("desktop/main.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile: bundle,
    logLevel: "silent",
  });
  work = mkdtempSync(join(tmpdir(), "quorvela-attacks-"));
});

afterAll(() => {
  for (const child of children) {
    // A process ended by a signal has a null exitCode, so both fields must be null before a child
    // counts as still running.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGCONT");
      child.kill("SIGKILL");
    }
  }
  rmSync(bundle, { force: true });
  rmSync(work, { recursive: true, force: true });
});

/**
 * stdout and stderr are functions because the text goes on growing: each call gives what has
 * arrived so far.
 */
interface Launched {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  /** The launch address of the ready line, once printed. */
  ready: Promise<string>;
}

/**
 * The child gets only PATH, HOME and the variables passed in, not the test runner's environment.
 * HOME points into the temporary work folder, which keeps files written there away from the real
 * one.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}): Launched {
  const child = spawn(process.execPath, [bundle, ...args], {
    env: { PATH: process.env.PATH, HOME: work, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  let err = "";
  // The value is null when a signal ended the process, so only hosts that leave by themselves can
  // be compared with 0.
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  const ready = new Promise<string>((resolveReady, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // All the output so far is searched, and the m flag finds the ready line even when other
      // lines were printed before it.
      const match = /^QUORVELA_READY (\S+)$/m.exec(out);
      if (match?.[1]) resolveReady(match[1]);
    });
    // An exit before the ready line rejects with the collected error output. After it, the promise
    // is already settled and this has no effect.
    void exited.then((code) => reject(new Error(`host exited with ${code}: ${err}`)));
  });
  // Launches that hand over and exit never become ready, and their tests do not await this
  // promise. The empty handler keeps that rejection from being reported as unhandled, while
  // callers that do await ready still receive it.
  ready.catch(() => {});
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  return { child, stdout: () => out, stderr: () => err, exited, ready };
}

async function startHost(dataDir: string, extra: string[] = [], env: NodeJS.ProcessEnv = {}) {
  const launched = run(["--no-window", "--data-dir", dataDir, ...extra], env);
  const launchUrl = await launched.ready;
  const origin = new URL(launchUrl).origin;
  // This exchange spends the secret in the launch address. Tests that call launch again with the
  // same launchUrl therefore expect 403.
  const { cookie } = await launch(launchUrl);
  return { ...launched, launchUrl, origin, cookie };
}

/**
 * Waits for the real exit, so a following start in the same folder does not meet the old host. A
 * host halted with SIGSTOP must be continued first, since it does not act on SIGTERM while halted.
 */
async function stop(launched: Launched): Promise<void> {
  launched.child.kill("SIGTERM");
  await launched.exited;
}

/** Sends one raw text frame and tells what came back: a reply's error code, a close, or nothing. */
function sendRaw(origin: string, cookie: string | null, text: string | Buffer): Promise<string> {
  return new Promise((resolveOutcome, reject) => {
    // Only the leading http is replaced, so an http origin becomes a ws address with host and port
    // kept.
    const socket = new WebSocket(`${origin.replace(/^http/, "ws")}${BRIDGE_PATH}`, {
      headers: cookie ? { Cookie: cookie } : {},
      origin,
    });
    // A limit against a host that never answers: every message here gets an answer or a close, which a
    // busy machine can take seconds to give.
    const timer = setTimeout(() => {
      socket.terminate();
      resolveOutcome("no answer");
    }, 15_000);
    // A Buffer would go out as a binary frame by default. With binary set to false it is sent as
    // text, which is how the bytes that are not UTF-8 get into a text frame.
    socket.once("open", () => socket.send(text, { binary: false }));
    socket.once("message", (data) => {
      clearTimeout(timer);
      const reply = JSON.parse(data.toString()) as { error?: { code?: string } };
      // Terminating leads to a close event as well, but by then the promise holds the reply and
      // the second outcome is ignored.
      socket.terminate();
      resolveOutcome(`reply ${reply.error?.code ?? "ok"}`);
    });
    socket.once("close", (code) => {
      clearTimeout(timer);
      resolveOutcome(`closed ${code}`);
    });
    socket.once("error", reject);
  });
}

/**
 * deep(2) gives [[0]]. Building the text by repetition avoids making and serialising a nested
 * value on the test's own side.
 */
const deep = (depth: number, inner = "0") => `${"[".repeat(depth)}${inner}${"]".repeat(depth)}`;

describe("malformed bridge messages", () => {
  // A malformed call with a usable id is answered under that id. Replies, events and frames
  // without a usable id end the connection with 1007, the WebSocket code for invalid payload data.
  // A call nested 5,000 deep is closed too, although its id is 3, and the __proto__ key is an
  // ordinary call that succeeds.
  const table: [string, string | Buffer, RegExp][] = [
    [
      "bad base64 in a call",
      '{"t":"call","id":1,"method":"host.hello","params":{"$bytes":"!!!"}}',
      /^reply malformed-message$/,
    ],
    ["bad base64 in a reply", '{"t":"reply","id":1,"ok":true,"value":{"$bytes":"@@"}}', /^closed 1007$/],
    ["bad base64 in an event", '{"t":"event","topic":"x","payload":{"$bytes":"%%%"}}', /^closed 1007$/],
    [
      "$bytes that is not text",
      '{"t":"call","id":2,"method":"host.hello","params":{"$bytes":5}}',
      /^reply malformed-message$/,
    ],
    [
      "arrays 5,000 deep in a call",
      `{"t":"call","id":3,"method":"host.hello","params":${deep(5000)}}`,
      /^closed 1007$/,
    ],
    ["arrays 5,000 deep in a reply", `{"t":"reply","id":3,"ok":true,"value":${deep(5000)}}`, /^closed 1007$/],
    [
      "objects 5,000 deep",
      `{"t":"event","topic":"x","payload":${'{"a":'.repeat(5000)}0${"}".repeat(5000)}}`,
      /^closed 1007$/,
    ],
    [
      "a number too large for a double",
      '{"t":"call","id":4,"method":"host.hello","params":{"n":1e999}}',
      /^reply malformed-message$/,
    ],
    ["an id too large", '{"t":"call","id":1e999,"method":"host.hello","params":null}', /^closed 1007$/],
    ["a fractional id", '{"t":"call","id":1.5,"method":"host.hello"}', /^closed 1007$/],
    ["a text id", '{"t":"call","id":"1","method":"host.hello"}', /^closed 1007$/],
    ["a method that is not text", '{"t":"call","id":5,"method":5}', /^reply malformed-message$/],
    ["a reply outcome that is not boolean", '{"t":"reply","id":1,"ok":"yes"}', /^closed 1007$/],
    ["a reply error of the wrong shape", '{"t":"reply","id":1,"ok":false,"error":"boom"}', /^closed 1007$/],
    ["an event topic that is not text", '{"t":"event","topic":5}', /^closed 1007$/],
    ["an unknown kind", '{"t":"bogus","id":1}', /^closed 1007$/],
    ["no kind", '{"id":1}', /^closed 1007$/],
    ["a bare array", "[1,2,3]", /^closed 1007$/],
    ["a bare number", "42", /^closed 1007$/],
    ["null", "null", /^closed 1007$/],
    ["text that is not JSON", "{not json", /^closed 1007$/],
    ["bytes that are not UTF-8 text", Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), /^closed 1007$/],
    [
      "a __proto__ key",
      '{"t":"call","id":6,"method":"host.hello","params":{"__proto__":{"x":1}}}',
      /^reply ok$/,
    ],
  ];

  // A single host takes the whole table, so it has to survive every row to answer the next.
  let host: Awaited<ReturnType<typeof startHost>>;
  beforeAll(async () => {
    host = await startHost(join(work, "malformed"));
  });
  afterAll(() => stop(host));

  it("answers each with a protocol error or closes the connection, and the host lives on", async () => {
    const outcomes: Record<string, string> = {};
    // The rows go one after another, each over its own connection, so a closed connection belongs
    // to the row that caused it.
    for (const [name, text] of table) outcomes[name] = await sendRaw(host.origin, host.cookie, text);
    const expected: Record<string, string> = {};
    for (const [name, , pattern] of table) {
      // A matching outcome is copied into expected and a failing one is replaced by its pattern,
      // so a single comparison lists every wrong row. "closed 1007" equals itself, while "no
      // answer" would stand against /^closed 1007$/.
      expected[name] = pattern.test(outcomes[name] ?? "") ? (outcomes[name] ?? "") : `${pattern}`;
    }
    expect(outcomes).toEqual(expected);
    // A null exit code shows only that the process has not exited, so a new page also has to get a
    // proper answer from it.
    expect(host.child.exitCode).toBeNull();
    const page = await TestPageClient.connect({ origin: host.origin, cookie: host.cookie });
    expect(await page.value("host.hello")).toMatchObject({ os: expect.any(String) });
    await page.close();
  });
});

describe("the launch secret", () => {
  it("is good for one exchange, and each later launch prints a fresh address", async () => {
    const dataDir = join(work, "secret");
    const host = await startHost(dataDir);
    try {
      // startHost has already exchanged this address, so this is its second use.
      expect((await launch(host.launchUrl)).status).toBe(403);
      const printed: string[] = [];
      for (let i = 0; i < 3; i++) {
        const later = run(["--no-window", "--data-dir", dataDir]);
        expect(await later.exited).toBe(0);
        expect(later.stdout()).not.toContain("QUORVELA_READY");
        // A later launch prints an address without the ready line, so it is picked out of the
        // output by pattern. match with a global pattern returns every hit and keeps no position
        // between calls.
        printed.push(...(later.stdout().match(LAUNCH_URL) ?? []));
      }
      // Three different addresses in the set mean that no launch repeated the address of another.
      expect(new Set(printed).size).toBe(3);
      expect(printed).not.toContain(host.launchUrl);
      // Each of them once.
      for (const url of printed) {
        expect((await launch(url)).status).toBe(303);
        expect((await launch(url)).status).toBe(403);
      }
    } finally {
      await stop(host);
    }
  });
});

describe("one host per data folder", () => {
  it("lets exactly one of three launches at once serve, and the others hand over their links", async () => {
    const dataDir = join(work, "race");
    // All three are started without waiting in between, so they really compete for the folder.
    const launches = ["BV1aa411c7mD", "BV1bb411c7mD", "BV1cc411c7mD"].map((link) =>
      run(["--no-window", "--data-dir", dataDir, link]),
    );
    // Two of them hand over and exit; the third serves.
    const deadline = Date.now() + 20_000;
    // The loop only waits, for two exits or for 20 seconds; whether the right thing happened is
    // left to the checks below.
    while (launches.filter((l) => l.child.exitCode !== null).length < 2 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const serving = launches.filter((l) => l.stdout().includes("QUORVELA_READY"));
    expect(serving).toHaveLength(1);
    const winner = serving[0]!;
    const others = launches.filter((l) => l !== winner);
    expect(await Promise.all(others.map((l) => l.exited))).toEqual([0, 0]);
    // "database is locked" is SQLite's message when two connections get in each other's way, which
    // would mean that a losing launch had gone as far as the store.
    for (const l of launches) expect(l.stderr()).not.toContain("database is locked");
    // The winner keeps its own link and the two handed over; the page gets the newest waiting one.
    const url = await winner.ready;
    const page = await TestPageClient.connect({
      origin: new URL(url).origin,
      cookie: (await launch(url)).cookie,
    });
    const initial = { channel: "quorvela/deep_links", method: "getInitialLink", args: null };
    // Which launch wins and in what order the links arrive is open, so any of the three links is
    // accepted.
    expect(await page.value("channel.invoke", initial)).toMatch(/^BV1(aa|bb|cc)411c7mD$/);
    await page.close();
    await stop(winner);
  });

  it("does not start a second host while the first is stalled for 3 s", async () => {
    const dataDir = join(work, "stalled");
    const first = await startHost(dataDir);
    try {
      // SIGSTOP freezes the host without ending it: its socket file stays, but nothing answers.
      // The later launch must not take that silence for a dead host.
      first.child.kill("SIGSTOP");
      const later = run(["--no-window", "--data-dir", dataDir, "BV1dd411c7mD"]);
      await new Promise((r) => setTimeout(r, 3000));
      expect(later.stdout()).not.toContain("QUORVELA_READY");
      first.child.kill("SIGCONT");
      expect(await later.exited).toBe(0);
      expect(later.stdout()).not.toContain("QUORVELA_READY");
      // The socket must still be there, since a launch that took the folder over could have
      // removed it.
      expect(existsSync(join(dataDir, "instance.sock"))).toBe(true);
      // The link reached the first host exactly once.
      const page = await TestPageClient.connect({ origin: first.origin, cookie: first.cookie });
      const initial = { channel: "quorvela/deep_links", method: "getInitialLink", args: null };
      expect(await page.value("channel.invoke", initial)).toBe("BV1dd411c7mD");
      await page.close();
    } finally {
      // If a check failed while the host was halted, stop would wait for an exit that cannot come.
      // Continuing a host that already runs changes nothing.
      first.child.kill("SIGCONT");
      await stop(first);
    }
  });
});

/** A preference file whose header is intact and whose table pages are damaged. */
function damagedStore(file: string): void {
  mkdirSync(join(file, ".."), { recursive: true });
  const db = new Database(file);
  // With this journal mode the rows end up in the main file itself, so no write-ahead log is left
  // beside it from which intact pages could be read.
  db.pragma("journal_mode = DELETE");
  db.exec(
    "CREATE TABLE preferences (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL)",
  );
  const insert = db.prepare("INSERT INTO preferences VALUES (?, 'string', ?)");
  // 400 values of 102 characters each, quotes included, come to some 40,000 characters. With pages
  // of 4,096 bytes that fills far more than the four pages the damage below reaches.
  for (let i = 0; i < 400; i++) insert.run(`key.${i}`, JSON.stringify("x".repeat(100)));
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  db.close();
  // "r+" opens the file for writing without emptying it, so the bytes outside the overwritten
  // stretch remain.
  const fd = openSync(file, "r+");
  // Page 2 onwards: the table's root and leaves; page 1 (the header and schema) stays whole.
  writeSync(fd, Buffer.alloc(pageSize * 3, 0xa5), 0, pageSize * 3, pageSize);
  closeSync(fd);
}

describe("a damaged preference store", () => {
  const prefs = (dataDir: string) => join(dataDir, "support", "preferences.sqlite");
  // Each entry damages the data folder before any host has run there. The three differ in what
  // stands in the way: the file's content, the file's place, or the folder around it.
  it.each<[string, (dataDir: string) => void]>([
    ["a damaged table page", (dataDir) => damagedStore(prefs(dataDir))],
    ["a folder in the place of the file", (dataDir) => mkdirSync(prefs(dataDir), { recursive: true })],
    [
      "a file in the place of the support folder",
      (dataDir) => {
        mkdirSync(dataDir, { recursive: true });
        writeFileSync(join(dataDir, "support"), "not a folder");
      },
    ],
  ])("recovers from %s: the host starts and every write commits", async (_name, damage) => {
    const dataDir = mkdtempSync(join(work, "damaged-"));
    damage(dataDir);
    // The first start has to recover and the second has to open what the first left behind. Each
    // writes its own key, k0 and then k1, and reads it back.
    for (let start = 0; start < 2; start++) {
      const host = await startHost(dataDir);
      const page = await TestPageClient.connect({ origin: host.origin, cookie: host.cookie });
      const load = await page.call("prefs.load");
      expect(load.ok).toBe(true);
      expect(await page.value("prefs.set", { key: `k${start}`, type: "string", value: "v" })).toBe(true);
      expect(await page.value("prefs.load")).toMatchObject({ [`k${start}`]: { value: "v" } });
      await page.close();
      await stop(host);
      // "malformed" is the word in SQLite's message about a corrupt database. It is looked for
      // after the host has stopped, so output from the shutdown can count too.
      expect(host.stderr()).not.toContain("malformed");
    }
    // The damaged item is set aside under a name containing ".damaged-". Both levels are searched
    // because it may be the support folder's own entry or the database file inside it.
    expect(
      readdirSync(dataDir)
        .concat(readdirSync(join(dataDir, "support")))
        .some((n) => n.includes(".damaged-")),
    ).toBe(true);
  });
});

describe("acknowledged writes", () => {
  it("keeps the app's folders and the store's files out of reach of the page's file operations", async () => {
    const dataDir = join(work, "roots");
    const host = await startHost(dataDir);
    const page = await TestPageClient.connect({ origin: host.origin, cookie: host.cookie });
    try {
      const dirs = (await page.value("files.directories")) as Record<string, string>;
      // This write makes sure the store is in use before anything is aimed at its files.
      expect(await page.value("prefs.set", { key: "a", type: "bool", value: true })).toBe(true);
      const store = join(dirs.support ?? "", "preferences.sqlite");
      const attempts: [string, Record<string, unknown>][] = [];
      // Each root the host names is tried with both a recursive delete and a rename, since either
      // would take everything below it along.
      for (const root of Object.values(dirs)) {
        attempts.push(["files.delete", { path: root, recursive: true }]);
        attempts.push(["files.rename", { from: root, to: `${root}-moved` }]);
      }
      // SQLite may keep recent changes in the -wal file and its index in -shm, so losing either
      // can hurt the store as much as losing the main file.
      for (const file of [store, `${store}-wal`, `${store}-shm`]) {
        attempts.push(["files.delete", { path: file }]);
        attempts.push(["files.rename", { from: file, to: join(dirs.documents ?? "", "stolen") }]);
        attempts.push(["files.write", { path: file, text: "over" }]);
      }
      attempts.push(["files.rename", { from: join(dirs.documents ?? "", "x"), to: store }]);
      // The attempts go out together, and call gives back the reply with its ok flag, so all the
      // refusals can be collected before they are judged.
      const outcomes = await Promise.all(
        attempts.map(async ([method, params]) => (await page.call(method, params as never)).ok),
      );
      // Only successful attempts survive the filter, so the list must be empty.
      expect(outcomes.filter(Boolean)).toEqual([]);
      expect(await page.value("prefs.set", { key: "b", type: "bool", value: true })).toBe(true);
    } finally {
      await page.close();
      await stop(host);
    }
  });

  it("reports writes as failed once the store's file is deleted or replaced under it", async () => {
    const dataDir = join(work, "vanished");
    const host = await startHost(dataDir);
    const page = await TestPageClient.connect({ origin: host.origin, cookie: host.cookie });
    try {
      const store = join(dataDir, "support", "preferences.sqlite");
      expect(await page.value("prefs.set", { key: "a", type: "int", value: 1 })).toBe(true);
      // On Linux a deleted file lives on for a process that has it open, so SQLite could go on
      // writing to a file no later start will find. The host has to notice this and answer false.
      rmSync(store);
      expect(await page.value("prefs.set", { key: "b", type: "int", value: 2 })).toBe(false);
      // Now the path exists again but leads to another file, so checking merely that something is
      // there would not be enough.
      writeFileSync(store, "");
      expect(await page.value("prefs.set", { key: "c", type: "int", value: 3 })).toBe(false);
      expect(await page.value("prefs.remove", { key: "a" })).toBe(false);
    } finally {
      await page.close();
      await stop(host);
    }
  });
});

describe("the data folder", () => {
  it("is readable by its owner only", async () => {
    const dataDir = join(work, "modes");
    // The folder starts out as 755, so the test also covers a host that has to narrow an existing
    // folder and not only create a new one.
    mkdirSync(dataDir, { mode: 0o755 });
    const host = await startHost(dataDir);
    const page = await TestPageClient.connect({ origin: host.origin, cookie: host.cookie });
    try {
      const dirs = (await page.value("files.directories")) as Record<string, string>;
      // These calls put a file in a new subfolder, a cache folder and the store on disk, so the
      // walk below meets entries made in different ways.
      await page.value("files.write", { path: `${dirs.documents}/notes/a.txt`, text: "笔记" });
      await page.value("files.mkdir", { path: `${dirs.cache}/media` });
      expect(await page.value("prefs.set", { key: "a", type: "bool", value: true })).toBe(true);
      const modes: Record<string, string> = {};
      // Records each path relative to the data folder, with "/" for the folder itself. The mask
      // drops the file type bits, so a private folder reads "700" and a private file "600".
      const walk = (path: string) => {
        const info = statSync(path);
        modes[path.slice(dataDir.length) || "/"] = (info.mode & 0o777).toString(8);
        if (info.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
      };
      walk(dataDir);
      // The expectation is built from the paths actually found, so any file the host adds later is
      // checked as well, without a list to maintain.
      const expected = Object.fromEntries(
        Object.keys(modes).map((path) => [path, statSync(join(dataDir, path)).isDirectory() ? "700" : "600"]),
      );
      // The socket's mode is the OS's business; it sits in a folder no one else may enter.
      delete modes["/instance.sock"];
      delete expected["/instance.sock"];
      expect(modes).toEqual(expected);
    } finally {
      await page.close();
      await stop(host);
    }
  });
});

const chromium = findChromium();
/**
 * Worked out while the file loads, because runIf needs the answer when the tests are defined.
 * execFileSync throws when the program is not found, which gives false.
 */
const hasXvfb = (() => {
  try {
    execFileSync("which", ["Xvfb"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe.runIf(chromium !== null && hasXvfb && process.platform === "linux")("the app window", () => {
  let xvfb: ChildProcess;
  // The process id picks a display from 90 to 189, so parallel runs seldom meet on the same one:
  // 12345 gives 45 and so :135.
  const display = `:${90 + (process.pid % 100)}`;
  beforeAll(async () => {
    xvfb = spawn("Xvfb", [display, "-nolisten", "tcp", "-screen", "0", "1280x800x24"], { stdio: "ignore" });
    // The server is up once its socket is there.
    await vi.waitFor(() => expect(existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)).toBe(true), {
      timeout: 20_000,
      interval: 50,
    });
  });
  afterAll(() => {
    xvfb.kill();
  });

  // run passes on only PATH and HOME by itself, so the display and the browser's path have to be
  // handed over explicitly.
  const windowEnv = () => ({ DISPLAY: display, QUORVELA_CHROMIUM: chromium ?? "" });
  // Finds the browser's processes by the profile path on their command lines. The bare "--" keeps
  // pgrep from reading the pattern as an option, and pgrep fails when nothing matches, which
  // becomes an empty list.
  const browsersOf = (profile: string) => {
    try {
      return execFileSync("pgrep", ["-f", "--", `--user-data-dir=${profile}`])
        .toString()
        .trim()
        .split("\n")
        .filter(Boolean);
    } catch {
      return [];
    }
  };
  // Gives back the condition's final value instead of throwing, so the caller must wrap it in an
  // expectation for a timeout to fail the test.
  const until = async (condition: () => boolean, ms: number) => {
    const deadline = Date.now() + ms;
    while (!condition() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    return condition();
  };

  it("goes with its host, a window left behind is replaced, and the profile keeps no history of the secret", async () => {
    const dataDir = join(work, "window");
    const profile = join(dataDir, "window-profile");
    const first = run(["--data-dir", dataDir], windowEnv());
    const firstUrl = await first.ready;
    // The window uses its secret; then the host dies without a chance to close anything.
    expect(await until(() => browsersOf(profile).length > 0, 10_000)).toBe(true);
    await new Promise((r) => setTimeout(r, 3000));
    // The test has not used this address before, so the 403 shows that the window has spent the
    // secret.
    expect((await launch(firstUrl)).status).toBe(403);
    // SIGKILL cannot be caught, so no shutdown code of the host runs and the browser has to go
    // without being told.
    first.child.kill("SIGKILL");
    await first.exited;
    expect(await until(() => browsersOf(profile).length === 0, 10_000)).toBe(true);

    // A Chromium left on the profile by some earlier host (started here by hand).
    const stale = spawn(chromium ?? "", [`--user-data-dir=${profile}`, "--no-sandbox", "--app=about:blank"], {
      env: { ...process.env, DISPLAY: display },
      stdio: "ignore",
    });
    children.push(stale);
    // Chromium's profile lock is a link to "<host>-<pid>", dangling by design.
    const locked = () => {
      try {
        // lstatSync looks at the link itself. existsSync would follow it and report false, because
        // its target does not exist.
        return lstatSync(join(profile, "SingletonLock")).isSymbolicLink();
      } catch {
        return false;
      }
    };
    // The second host may start only when the lock is held, or it would find a free profile and
    // prove nothing about replacing a window.
    expect(await until(locked, 10_000)).toBe(true);
    const second = run(["--data-dir", dataDir], windowEnv());
    const secondUrl = await second.ready;
    // Long enough for Chromium to write its history, which it does every few seconds.
    await new Promise((r) => setTimeout(r, 12_000));
    expect(second.child.exitCode).toBeNull();
    // The second host's secret has been used as well, so its own window did open on the profile
    // that the other browser had locked.
    expect((await launch(secondUrl)).status).toBe(403);
    await stop(second);
    // The profile's files are read only after the last browser process is gone, since a running
    // Chromium can hold its history database locked and still be writing.
    expect(await until(() => browsersOf(profile).length === 0, 10_000)).toBe(true);

    const history = new Database(join(profile, "Default", "History"), {
      readonly: true,
      fileMustExist: true,
    });
    const urls = history.prepare("SELECT url FROM urls").all() as { url: string }[];
    history.close();
    // "secret=" is part of every launch address, so one remembered launch would show up here.
    expect(urls.filter((row) => row.url.includes("secret="))).toEqual([]);
    const sessions = join(profile, "Default", "Sessions");
    // The session files are binary, so they are searched as raw bytes. The folder may not exist at
    // all, which counts as nothing saved.
    const saved = existsSync(sessions)
      ? readdirSync(sessions).map((name) => readFileSync(join(sessions, name)))
      : [];
    expect(saved.filter((bytes) => bytes.includes("secret="))).toEqual([]);
    expect(readFileSync(join(profile, "Default", "Preferences"), "utf8")).toContain('"saving_disabled":true');
  });
});

describe("framing", () => {
  it("answers every kind of request with headers that forbid framing", async () => {
    const host = await startHost(join(work, "frames"));
    try {
      // The paths cover the page's root, a route below it, a media path and a script that
      // presumably has no file. The status is not checked, because the headers have to be there
      // whatever the answer is.
      for (const path of ["/", "/settings", "/media/frames/1", "/nothing.js"]) {
        const answer = await httpGet(`${host.origin}${path}`, { Cookie: host.cookie ?? "" });
        expect(answer.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
        expect(answer.headers["x-frame-options"]).toBe("DENY");
      }
    } finally {
      await stop(host);
    }
  });
});
