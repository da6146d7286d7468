// A private session bus (a dbus-daemon of its own) and a portal on it that answers the file chooser's
// SaveFile as a test scripts, recording what it was asked.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DbusConnection } from "../dbus-session";
import { type DbusMessage, type DbusValue, MessageType, vardictEntry } from "../dbus-wire";
import { FILE_CHOOSER, PORTAL_NAME, PORTAL_PATH } from "../portal-file-chooser";

/**
 * Worked out once, on import, from two fixed paths.
 */
export const HAS_DBUS_DAEMON = ["/usr/bin/dbus-daemon", "/bin/dbus-daemon"].some((path) => existsSync(path));

export interface Bus {
  address: string;
  socket: string;
  daemon: ChildProcess;
  folder: string;
  /** Ends the daemon and removes its folder. */
  stop(): void;
}

/** A private bus; resolves once the daemon has printed its address. */
export function startBus(): Promise<Bus> {
  // A fresh folder per bus keeps the sockets and configs of buses running side by side apart.
  const folder = mkdtempSync(join(tmpdir(), "quorvela-bus-"));
  const socket = join(folder, "bus");
  const config = join(folder, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // With `--nofork` the daemon stays this very child process, so killing the child ends the bus.
  // The address goes to descriptor 1, the one stream that is piped.
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    daemon.on("error", reject);
    daemon.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // The address may arrive in several chunks, so nothing is resolved before its line is
      // complete. Later output calls `resolve` again, which has no effect.
      if (!out.includes("\n")) return;
      // The caller owns the daemon and must call this, as nothing else here ends it or removes the
      // folder.
      const stop = () => {
        daemon.kill();
        rmSync(folder, { recursive: true, force: true });
      };
      resolve({ address: out.trim(), socket, daemon, folder, stop });
    });
  });
}

/**
 * With "never", SaveFile still gets its request handle back, but no Response signal follows.
 */
export type Answer = { code: number; results: DbusValue } | "never";

/** A portal on the bus that answers SaveFile with what the test scripts, and records what it was asked. */
export class ScriptedPortal {
  readonly calls: DbusMessage[] = [];
  answer: Answer = { code: 1, results: [] };
  /**
   * When false, the property query is refused as an unknown interface, the way a portal without a
   * file chooser looks to a client. SaveFile itself does not consult this.
   */
  fileChooser = true;

  private constructor(readonly connection: DbusConnection) {}

  /**
   * Resolves after the bus has answered the name request and the handler is attached, so a client
   * can call the portal at once.
   */
  static async start(socket: string): Promise<ScriptedPortal> {
    const portal = new ScriptedPortal(await DbusConnection.open(socket));
    await portal.connection.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "RequestName",
      signature: "su",
      body: [PORTAL_NAME, 4],
    });
    portal.connection.onMessage((message) => portal.handle(message));
    return portal;
  }

  /**
   * `replySerial` ties the answer to the caller's pending call, and the caller's bus name routes
   * it there.
   */
  private reply(to: DbusMessage, signature: string, body: DbusValue[]): void {
    this.connection.send({
      type: MessageType.methodReturn,
      flags: 1,
      replySerial: to.serial,
      destination: to.sender,
      signature,
      body,
    });
  }

  /** Another connection's "answer" at the request's path of the last SaveFile, once the bus has routed it. */
  async forge(from: DbusConnection, path: string): Promise<void> {
    // A SaveFile must have been recorded before this runs, since the signal's path and destination
    // are both taken from it.
    const call = this.calls.at(-1);
    const token = vardictEntry(call?.body?.[2], "handle_token")?.value as string;
    from.send({
      type: MessageType.signal,
      flags: 1,
      path: `${PORTAL_PATH}/request/${(call?.sender ?? "").replace(/^:/, "").replace(/\./g, "_")}/${token}`,
      interface: "org.freedesktop.portal.Request",
      member: "Response",
      destination: call?.sender,
      signature: "ua{sv}",
      body: [0, uris(pathToFileURL(path).href)],
    });
    // The bus handles a connection's messages in order: once this returns, the signal is on its way.
    await from.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetId",
    });
  }

  private refuse(to: DbusMessage, errorName: string): void {
    this.connection.send({
      type: MessageType.error,
      flags: 1,
      replySerial: to.serial,
      destination: to.sender,
      errorName,
      signature: "s",
      body: [errorName],
    });
  }

  private handle(message: DbusMessage): void {
    if (message.type !== MessageType.methodCall) return;
    if (message.interface === "org.freedesktop.DBus.Properties" && message.member === "Get") {
      // The first body value is the interface asked about. The property's name is not looked at,
      // so a Get on the file chooser yields the same number whichever property it names.
      if (this.fileChooser && message.body?.[0] === FILE_CHOOSER) {
        this.reply(message, "v", [{ signature: "u", value: 4 }]);
      } else {
        this.refuse(message, "org.freedesktop.DBus.Error.UnknownInterface");
      }
      return;
    }
    if (message.interface !== FILE_CHOOSER || message.member !== "SaveFile") {
      this.refuse(message, "org.freedesktop.DBus.Error.UnknownMethod");
      return;
    }
    // Recorded before the reply goes out, so a test that has seen the reply finds the call here.
    this.calls.push(message);
    const token = vardictEntry(message.body?.[2], "handle_token")?.value as string;
    // Request paths hold the caller's bus name without its colon and with underscores for dots:
    // `:1.42` with token `t1` gives `/request/1_42/t1` under the portal's path. A client that
    // chose the token can therefore work out the path, and listen there, before it calls.
    const sender = (message.sender ?? "").replace(/^:/, "").replace(/\./g, "_");
    const handle = `${PORTAL_PATH}/request/${sender}/${token}`;
    this.reply(message, "o", [handle]);
    // Read when the call arrives, so a test must set `answer` before the SaveFile it is meant for.
    const answer = this.answer;
    if (answer === "never") return;
    const response = (from: DbusConnection, code: number, results: DbusValue) =>
      from.send({
        type: MessageType.signal,
        flags: 1,
        path: handle,
        interface: "org.freedesktop.portal.Request",
        member: "Response",
        destination: message.sender,
        signature: "ua{sv}",
        body: [code, results],
      });
    // Sent after the handle's reply on the same connection, so the client receives them in that
    // order. The bus stamps the sender on a message, which is what tells this signal from one sent
    // by `forge`.
    response(this.connection, answer.code, answer.results);
  }

  close(): void {
    this.connection.close();
  }
}

export const uris = (...values: string[]): DbusValue => [["uris", { signature: "as", value: values }]];
