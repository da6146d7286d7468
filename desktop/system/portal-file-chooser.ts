// The desktop portal's file chooser (org.freedesktop.portal.FileChooser.SaveFile) over the session bus.
// The Response is accepted only from the portal's own connection at the request's own path, so the
// answer is the one the person gave in the portal's dialog.

import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { DbusConnection, DbusError, sessionBusSocket } from "./dbus-session";
import type { DbusMessage, DbusValue } from "./dbus-wire";
import { MessageType, vardictEntry } from "./dbus-wire";

export const PORTAL_NAME = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";

export interface PortalSaveRequest {
  title: string;
  /** The name offered. */
  currentName: string;
  /** The folder the dialog opens in. */
  currentFolder: string;
  /** The one extension offered, without the dot. */
  extension: string;
}

/** "picked" with the absolute path the person chose; "cancelled"; "unusable" with why. */
export type PortalSaveAnswer =
  { kind: "picked"; path: string } | { kind: "cancelled" } | { kind: "unusable"; reason: string };

/** A portal that could not be reached or has no file chooser: the next chooser is tried. */
export class PortalUnavailable extends Error {
  override name = "PortalUnavailable";
}

export interface PortalFileChooserOptions {
  env?: NodeJS.ProcessEnv;
  /** How long reaching the bus and the portal may take; the person's own time in the dialog is not bounded. */
  setupTimeoutMs?: number;
  token?: () => string;
}

/** The request path the portal gives a call from `uniqueName` with `token`. */
export function expectedRequestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
}

/** The path in a Response's results, or why there is none that can be used. */
export function pickedPath(results: DbusValue | undefined): PortalSaveAnswer {
  const uris = vardictEntry(results, "uris");
  if (uris?.signature !== "as" || !Array.isArray(uris.value)) {
    return { kind: "unusable", reason: "the answer names no file" };
  }
  const [first] = uris.value as readonly DbusValue[];
  if (uris.value.length !== 1 || typeof first !== "string") {
    return { kind: "unusable", reason: "the answer names not exactly one file" };
  }
  let url: URL;
  try {
    url = new URL(first);
  } catch {
    return { kind: "unusable", reason: "the answer's file is not a URI" };
  }
  if (url.protocol !== "file:" || (url.hostname !== "" && url.hostname !== "localhost")) {
    return { kind: "unusable", reason: "the answer's file is not a local file" };
  }
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return { kind: "unusable", reason: "the answer's file has no usable path" };
  }
  if (path.includes("\0")) return { kind: "unusable", reason: "the answer's path holds a NUL" };
  return { kind: "picked", path };
}

export class PortalFileChooser {
  private readonly options: PortalFileChooserOptions;

  constructor(options: PortalFileChooserOptions = {}) {
    this.options = options;
  }

  /** Asks the portal; throws `PortalUnavailable` when no portal file chooser could be asked. */
  async save(request: PortalSaveRequest): Promise<PortalSaveAnswer> {
    const socket = sessionBusSocket(this.options.env ?? process.env);
    if (socket === null) throw new PortalUnavailable("No session bus");
    const timeout = this.options.setupTimeoutMs ?? 5000;
    let connection: DbusConnection;
    try {
      connection = await DbusConnection.open(socket, timeout);
    } catch (error) {
      throw new PortalUnavailable(`The session bus cannot be reached: ${String(error)}`);
    }
    try {
      return await this.ask(connection, request, timeout);
    } finally {
      connection.close();
    }
  }

  private async ask(
    connection: DbusConnection,
    request: PortalSaveRequest,
    timeout: number,
  ): Promise<PortalSaveAnswer> {
    let portalOwner: string;
    try {
      portalOwner = await withTimeout(this.portalOwner(connection), timeout);
    } catch (error) {
      throw new PortalUnavailable(`No portal file chooser: ${String(error)}`);
    }
    const token = this.options.token?.() ?? `quorvela_${randomBytes(8).toString("hex")}`;
    let handle = expectedRequestPath(connection.uniqueName, token);
    const responses = new Map<string, DbusMessage>();
    let wake: (() => void) | null = null;
    let portalGone = false;
    const stop = connection.onMessage((message) => {
      if (
        message.type === MessageType.signal &&
        message.sender === "org.freedesktop.DBus" &&
        message.member === "NameOwnerChanged" &&
        message.body?.[0] === PORTAL_NAME &&
        message.body?.[2] !== portalOwner
      ) {
        portalGone = true;
        wake?.();
        return;
      }
      if (
        message.type !== MessageType.signal ||
        message.interface !== REQUEST ||
        message.member !== "Response" ||
        message.sender !== portalOwner ||
        message.path === undefined
      ) {
        return;
      }
      responses.set(message.path, message);
      wake?.();
    });
    const ended = new Promise<never>((_, reject) => {
      connection.onClose((error) => reject(error));
    });
    ended.catch(() => {});
    try {
      try {
        await withTimeout(connection.addMatch(responseRule(handle)), timeout);
        await withTimeout(connection.addMatch(OWNER_RULE), timeout);
      } catch (error) {
        throw new PortalUnavailable(`The session bus refused the match: ${String(error)}`);
      }
      const extension = request.extension.replace(/[^0-9A-Za-z]/g, "");
      let reply: DbusMessage;
      try {
        reply = await withTimeout(
          connection.call({
            destination: PORTAL_NAME,
            path: PORTAL_PATH,
            interface: FILE_CHOOSER,
            member: "SaveFile",
            signature: "ssa{sv}",
            body: ["", request.title, saveOptions(token, request, extension)],
          }),
          timeout,
        );
      } catch (error) {
        throw new PortalUnavailable(`The portal refused the save: ${String(error)}`);
      }
      const given = reply.body?.[0];
      if (reply.signature !== "o" || typeof given !== "string") {
        return { kind: "unusable", reason: "the portal gave no request handle" };
      }
      try {
        if (given !== handle) {
          // An older portal names the request its own way: listen there too.
          handle = given;
          await withTimeout(connection.addMatch(responseRule(handle)), timeout);
        }
        const response = await Promise.race([
          new Promise<DbusMessage | null>((resolve) => {
            const check = () => {
              const found = responses.get(handle);
              if (found) resolve(found);
              else if (portalGone) resolve(null);
            };
            wake = check;
            check();
          }),
          ended,
        ]);
        if (response === null)
          return { kind: "unusable", reason: "the portal went away with its dialog open" };
        return answerOf(response);
      } catch (error) {
        return { kind: "unusable", reason: `the dialog's answer never came: ${String(error)}` };
      }
    } finally {
      stop();
    }
  }

  /** The portal's own connection, once it is known to have a file chooser. */
  private async portalOwner(connection: DbusConnection): Promise<string> {
    // Asked by its well-known name first, which starts a portal the bus activates on demand; an error
    // reply means the portal lacks the file chooser.
    await connection.call({
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [FILE_CHOOSER, "version"],
    });
    const owner = await connection.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetNameOwner",
      signature: "s",
      body: [PORTAL_NAME],
    });
    const name = owner.body?.[0];
    if (typeof name !== "string" || !name.startsWith(":")) {
      throw new DbusError("NoOwner", "The portal has no owner");
    }
    return name;
  }
}

const OWNER_RULE =
  `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',` +
  `member='NameOwnerChanged',arg0='${PORTAL_NAME}'`;

function responseRule(path: string): string {
  return `type='signal',interface='${REQUEST}',member='Response',path='${path}'`;
}

function saveOptions(token: string, request: PortalSaveRequest, extension: string): DbusValue {
  const folder = [...Buffer.from(request.currentFolder, "utf8"), 0];
  const entries: [string, { signature: string; value: DbusValue }][] = [
    ["handle_token", { signature: "s", value: token }],
    ["modal", { signature: "b", value: true }],
    ["current_name", { signature: "s", value: request.currentName }],
    ["current_folder", { signature: "ay", value: folder }],
  ];
  if (extension !== "") {
    const filter: DbusValue = [`*.${extension}`, [[0, `*.${extension}`]]];
    entries.push(["filters", { signature: "a(sa(us))", value: [filter] }]);
    entries.push(["current_filter", { signature: "(sa(us))", value: filter }]);
  }
  return entries;
}

function answerOf(response: DbusMessage): PortalSaveAnswer {
  if (response.signature !== "ua{sv}") return { kind: "unusable", reason: "the answer has the wrong shape" };
  const [code, results] = response.body ?? [];
  if (code === 0) return pickedPath(results);
  // 1: the person cancelled; 2: the dialog ended some other way. Neither saves anything.
  if (code === 1 || code === 2) return { kind: "cancelled" };
  return { kind: "unusable", reason: `the answer's code ${String(code)} is unknown` };
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("No answer in time")), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
