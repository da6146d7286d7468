// Opens http and https addresses in the system browser, started without a shell.
//
// Bridge method:
//   opener.open {url} -> true when the opener started; false for any other scheme or when it failed

import { spawn } from "node:child_process";
import { HostMethods } from "../../src/protocol/bridge-protocol";
import type { UrlOpener } from "../../src/protocol/host-contract";
import type { Bridge } from "../bridge/bridge";
import { paramsRecord } from "../bridge/params";

/** The normalised address when it is an http or https URL with a host, else null. */
export function externalUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.hostname === "") return null;
  return url.href;
}

/** The command that opens an address on an OS. */
export function openerCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  switch (platform) {
    case "win32":
      return ["rundll32", ["url.dll,FileProtocolHandler", url]];
    case "darwin":
      return ["open", [url]];
    default:
      return ["xdg-open", [url]];
  }
}

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  /** Environment of the opener process (and where its command is looked up). */
  env?: NodeJS.ProcessEnv;
  spawn?: typeof spawn;
}

export class DesktopOpener implements UrlOpener {
  constructor(private readonly options: OpenerOptions = {}) {}

  async open(value: string): Promise<boolean> {
    const url = externalUrl(value);
    if (!url) return false;
    const [command, args] = openerCommand(this.options.platform ?? process.platform, url);
    return startDetached(this.options.spawn ?? spawn, command, args, this.options.env ?? process.env);
  }
}

/** Starts a program on its own, without a shell; true once it has started. */
export function startDetached(
  run: typeof spawn,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = run(command, args, { detached: true, stdio: "ignore", shell: false, env, windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    child.once("error", () => resolve(false));
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
  });
}

export function registerOpenerMethods(bridge: Bridge, opener: UrlOpener): void {
  bridge.registerHostMethod(HostMethods.openerOpen, (raw) => {
    const url = paramsRecord(raw).url;
    return typeof url === "string" ? opener.open(url) : false;
  });
}
