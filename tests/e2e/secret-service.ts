// A private session bus with an unlocked gnome-keyring Secret Service, so the desktop host can keep the
// session cookie in an OS credential store during a test without touching the user's own.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Checks that the three command-line tools can be found, then offers a way to run a session bus
 * and a keyring daemon as child processes inside one temporary folder. The bus starts first
 * because the address it prints goes into the keyring's environment. The caller gets that address
 * once the secrets name has an owner on the bus, and a failed start runs the same stop() that a
 * successful one hands out.
 */
export const hasSecretService = ["dbus-daemon", "gnome-keyring-daemon", "dbus-send"].every(
  (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0,
);

export interface SecretService {
  /** The environment a host needs to reach it. */
  env: Record<string, string>;
  /** Where the keyring keeps its files. */
  keyringDir: string;
  /** Ends the daemons and removes their folders. */
  stop(): Promise<void>;
}

export async function startSecretService(): Promise<SecretService> {
  const dir = mkdtempSync(join(tmpdir(), "quorvela-keyring-"));
  const home = join(dir, "home");
  const runtime = join(dir, "run");
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const dataHome = join(home, ".local", "share");
  const base = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: dataHome,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_RUNTIME_DIR: runtime,
  } as Record<string, string>;
  const children: ChildProcess[] = [];
  const stop = async () => {
    // Reversed, so the keyring ends before the bus it is connected to.
    for (const child of children.reverse()) {
      // Both fields are null while a process runs. One ended by a signal keeps a null exitCode,
      // and waiting for its exit event a second time would hang.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await exited;
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const bus = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
      env: base,
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(bus);
    const address = await new Promise<string>((done, fail) => {
      let text = "";
      // The address can arrive in pieces, so the text collects up to the first newline; an exit
      // before that rejects instead.
      bus.stdout!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) done(text.split("\n")[0]!.trim());
      });
      bus.once("exit", () => fail(new Error("dbus-daemon exited")));
    });
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      env,
      stdio: ["pipe", "ignore", "ignore"],
    });
    children.push(keyring);
    // The daemon reads the unlock password from stdin up to its end, so the pipe is closed here,
    // not just written to.
    keyring.stdin!.end("quorvela-e2e");
    for (let i = 0; ; i++) {
      const answer = spawnSync(
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.NameHasOwner",
          "string:org.freedesktop.secrets",
        ],
        { env, encoding: "utf8" },
      );
      if (answer.stdout.includes("boolean true")) break;
      // Reached with i at 101, after 102 queries and 101 pauses of 100 ms: a little over ten
      // seconds.
      if (i > 100) throw new Error("the Secret Service did not come up");
      await new Promise((done) => setTimeout(done, 100));
    }
    return { env: { DBUS_SESSION_BUS_ADDRESS: address }, keyringDir: join(dataHome, "keyrings"), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
