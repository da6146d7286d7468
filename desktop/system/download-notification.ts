// The desktop's download notification: the page's "update" summaries on "com.quorvela.app/downloads" shown
// as one system notification that each update replaces, with the progress where the desktop shows one and
// a "全部暂停" action that sends "pauseAll" back to the page.
//
// Channel "com.quorvela.app/downloads":
//   update {active: bool, title: text, status: text, progress: int (-1..100)} -> null
//     accepted at any time; without a notifier it is only remembered. Updates are shown at most once a
//     second (the newest wins); a change of `active` is shown at once.
// Host call to the page: pauseAll on the same channel when the user picks the action.
//
// Linux: the freedesktop notification service through gdbus (replace ids, the "value" progress hint, the
// action, and a monitor of ActionInvoked); notify-send (--print-id / --replace-id, no action) where gdbus is
// missing. macOS: osascript's "display notification", which can neither replace a notification nor carry a
// button, so only a new task or a change of state is shown and there is no pause action. Windows: one
// long-lived PowerShell that shows toasts through the WinRT notification API under one tag and group (each
// update replaces the last, quietly unless the state changed), with the progress in the text and the
// "全部暂停" button, whose activation it reports on its output. Without any of these the summary is kept
// and nothing is shown. Texts always travel as data (arguments or JSON lines), never inside a script.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join, win32 } from "node:path";
import { DownloadChannelMethods, DownloadHostCalls, HostChannelNames } from "../../src/protocol/channels";
import { type ChannelValue, PlatformException } from "../../src/protocol/host-contract";
import type { ChannelRegistry } from "../bridge/channels";

const APP_NAME = "澄岚影读";
const PAUSE_ACTION = "pauseAll";
const PAUSE_LABEL = "全部暂停";
const MAX_TEXT_CODE_POINTS = 200;
const MIN_INTERVAL_MS = 1000;

export interface DownloadSummary {
  active: boolean;
  title: string;
  status: string;
  /** 0..100, or -1 when unknown. */
  progress: number;
}

/** Shows the one download notification; each call replaces the last. */
export interface ProgressNotifier {
  show(summary: DownloadSummary): Promise<void>;
  /** Starts listening for the pause action; returns the way to stop. */
  onPauseAll(handler: () => void): () => void;
}

function findOnPath(command: string, env: NodeJS.ProcessEnv): string | null {
  // A copied Windows environment may spell it "Path".
  const path = env.PATH ?? Object.entries(env).find(([key]) => key.toUpperCase() === "PATH")?.[1] ?? "";
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function cut(text: string): string {
  const clean = text.replace(/\p{Cc}+/gu, " ");
  const points = Array.from(clean);
  return points.length <= MAX_TEXT_CODE_POINTS ? clean : points.slice(0, MAX_TEXT_CODE_POINTS).join("");
}

/** A GVariant text literal: single-quoted, with backslashes and quotes escaped. */
export function gvariantText(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

export interface NotifierOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  execFile?: typeof execFile;
  spawn?: typeof spawn;
}

type Run = (command: string, args: string[]) => Promise<string | null>;

function runner(options: NotifierOptions): Run {
  const run = options.execFile ?? execFile;
  const env = options.env ?? process.env;
  return (command, args) =>
    new Promise((resolve) => {
      run(command, args, { shell: false, timeout: 10_000, env }, (error, stdout) =>
        resolve(error ? null : String(stdout)),
      );
    });
}

/** The notification service over gdbus: Notify with a replace id, and a monitor for the action. */
export function gdbusNotifier(gdbus: string, options: NotifierOptions = {}): ProgressNotifier {
  const run = runner(options);
  const start = options.spawn ?? spawn;
  let id = 0;
  return {
    async show(summary) {
      const body = bodyOf(summary);
      const actions = summary.active
        ? `[${gvariantText(PAUSE_ACTION)}, ${gvariantText(PAUSE_LABEL)}]`
        : "@as []";
      const hints =
        summary.progress >= 0 ? `{'value': <int32 ${Math.round(summary.progress)}>}` : "@a{sv} {}";
      const out = await run(gdbus, [
        "call",
        "--session",
        "--dest=org.freedesktop.Notifications",
        "--object-path=/org/freedesktop/Notifications",
        "--method=org.freedesktop.Notifications.Notify",
        "--",
        gvariantText(APP_NAME),
        String(id),
        gvariantText(""),
        gvariantText(cut(summary.title)),
        gvariantText(cut(body)),
        actions,
        hints,
        "-1",
      ]);
      const match = out ? /uint32 (\d+)/.exec(out) : null;
      if (match) id = Number(match[1]);
    },
    onPauseAll(handler) {
      let child: ChildProcess | null = null;
      try {
        child = start(
          gdbus,
          [
            "monitor",
            "--session",
            "--dest=org.freedesktop.Notifications",
            "--object-path=/org/freedesktop/Notifications",
          ],
          { shell: false, stdio: ["ignore", "pipe", "ignore"], env: options.env ?? process.env },
        );
      } catch {
        return () => {};
      }
      child.on("error", () => {});
      let rest = "";
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        rest += chunk;
        let at = rest.indexOf("\n");
        while (at >= 0) {
          const line = rest.slice(0, at);
          rest = rest.slice(at + 1);
          const match = /ActionInvoked \(uint32 (\d+), '([^']*)'\)/.exec(line);
          if (match && id !== 0 && Number(match[1]) === id && match[2] === PAUSE_ACTION) handler();
          at = rest.indexOf("\n");
        }
        if (rest.length > 64 * 1024) rest = "";
      });
      const running = child;
      return () => {
        if (running.exitCode === null && running.signalCode === null) running.kill();
      };
    },
  };
}

/** notify-send with a replace id; it offers no action without holding a process open, so none is shown. */
export function notifySendNotifier(command: string, options: NotifierOptions = {}): ProgressNotifier {
  const run = runner(options);
  let id = 0;
  return {
    async show(summary) {
      const args = [`--app-name=${APP_NAME}`, "--print-id"];
      if (id > 0) args.push(`--replace-id=${id}`);
      if (summary.progress >= 0) args.push(`--hint=int:value:${Math.round(summary.progress)}`);
      const body = bodyOf(summary);
      // "--" ends the options, so a title that starts with "-" is shown as written.
      args.push("--", cut(summary.title), cut(body));
      const out = await run(command, args);
      const printed = out ? Number.parseInt(out.trim(), 10) : Number.NaN;
      if (Number.isSafeInteger(printed) && printed > 0) id = printed;
    },
    onPauseAll: () => () => {},
  };
}

/** The text under the title: the status, and the progress where it is known. */
function bodyOf(summary: DownloadSummary): string {
  return summary.progress >= 0 ? `${summary.status} · ${summary.progress}%` : summary.status;
}

/** The notification as an AppleScript run handler: the texts are its arguments, never its source. */
export const MAC_NOTIFICATION_SCRIPT: readonly string[] = [
  "-e",
  "on run argv",
  "-e",
  "display notification (item 3 of argv) with title (item 2 of argv)",
  "-e",
  "end run",
];
/**
 * The first argument after the script. osascript stops reading options at it, so a title that starts with
 * "-" is passed on as text.
 */
export const MAC_ARGUMENTS_MARK = "quorvela";

/**
 * Notification Center keeps every notification osascript posts and offers no way to replace one, so a
 * notification is posted for a new task and for each change of state, not for every progress step. There
 * is no action button.
 */
export function macNotifier(osascript: string, options: NotifierOptions = {}): ProgressNotifier {
  const run = runner(options);
  let shown: string | null = null;
  return {
    async show(summary) {
      const state = JSON.stringify([summary.active, summary.title, summary.active ? "" : summary.status]);
      if (state === shown) return;
      shown = state;
      await run(osascript, [
        ...MAC_NOTIFICATION_SCRIPT,
        MAC_ARGUMENTS_MARK,
        cut(summary.title),
        cut(bodyOf(summary)),
      ]);
    },
    onPauseAll: () => () => {},
  };
}

/** Windows PowerShell's own app id: toasts need a registered one, and an unpackaged host has none. */
export const POWERSHELL_APP_ID =
  "{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe";
const TOAST_EVENT = "QuorvelaDownloadToast";

/**
 * The toast loop. It reads one JSON summary per line from its input ({active, title, body, action}) and
 * shows it as a toast built through the XML DOM (texts as text nodes, so markup in a title stays text),
 * replacing the last one by tag and group; a toast pops up only when `active` changed. The button's
 * activation arrives as the toast's Activated event and is written to the output as "pauseAll". The loop
 * ends when its input closes.
 */
export const WINDOWS_TOAST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$null = [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]",
  "$null = [Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]",
  "$notifier = [Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:QUORVELA_TOAST_APP_ID)",
  "$source = [System.IO.StreamReader]::new([Console]::OpenStandardInput(), [System.Text.UTF8Encoding]::new($false))",
  "$next = $source.ReadLineAsync()",
  "$shownActive = $null",
  "while ($true) {",
  "  while (-not $next.Wait(250)) {",
  `    foreach ($activation in @(Get-Event -SourceIdentifier '${TOAST_EVENT}' -ErrorAction SilentlyContinue)) {`,
  "      Remove-Event -EventIdentifier $activation.EventIdentifier",
  "      $arguments = ''",
  "      try { $arguments = [string]$activation.SourceArgs[1].Arguments } catch { }",
  "      if ($arguments -eq 'pauseAll') { [Console]::Out.WriteLine('pauseAll'); [Console]::Out.Flush() }",
  "    }",
  "  }",
  "  $line = $next.Result",
  "  if ($null -eq $line) { break }",
  "  $next = $source.ReadLineAsync()",
  "  try {",
  "    $summary = ConvertFrom-Json -InputObject $line",
  "    $doc = [Windows.Data.Xml.Dom.XmlDocument]::new()",
  "    $doc.LoadXml('<toast><visual><binding template=''ToastGeneric''><text/><text/></binding></visual></toast>')",
  "    $texts = $doc.GetElementsByTagName('text')",
  "    $null = $texts.Item(0).AppendChild($doc.CreateTextNode([string]$summary.title))",
  "    $null = $texts.Item(1).AppendChild($doc.CreateTextNode([string]$summary.body))",
  "    if ([string]$summary.action -ne '') {",
  "      $actions = $doc.CreateElement('actions')",
  "      $action = $doc.CreateElement('action')",
  "      $action.SetAttribute('content', [string]$summary.action)",
  "      $action.SetAttribute('arguments', 'pauseAll')",
  "      $action.SetAttribute('activationType', 'foreground')",
  "      $null = $actions.AppendChild($action)",
  "      $null = $doc.DocumentElement.AppendChild($actions)",
  "    }",
  "    $toast = [Windows.UI.Notifications.ToastNotification]::new($doc)",
  "    $toast.Tag = 'downloads'",
  "    $toast.Group = 'quorvela'",
  "    if ($shownActive -eq $summary.active) { $toast.SuppressPopup = $true }",
  "    $shownActive = $summary.active",
  `    Unregister-Event -SourceIdentifier '${TOAST_EVENT}' -ErrorAction SilentlyContinue`,
  `    $null = Register-ObjectEvent -InputObject $toast -EventName Activated -SourceIdentifier '${TOAST_EVENT}'`,
  "    $notifier.Show($toast)",
  "  } catch { [Console]::Error.WriteLine($_.Exception.Message) }",
  "}",
].join("\n");

/** PowerShell's -EncodedCommand form: the script as UTF-16LE in base64, untouched by argument quoting. */
export function encodedPowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** JSON with every character past ASCII escaped, so the console's code page cannot garble a line. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** How often the toast loop is started again after it ended or failed, per host. */
const MAX_TOAST_LAUNCHES = 3;

/** Toasts through one long-lived PowerShell; updates are JSON lines on its input. */
export function windowsToastNotifier(powershell: string, options: NotifierOptions = {}): ProgressNotifier {
  const start = options.spawn ?? spawn;
  const env = options.env ?? process.env;
  let child: ChildProcess | null = null;
  let launches = 0;
  let onPause: (() => void) | null = null;
  const launch = (): ChildProcess | null => {
    if (launches >= MAX_TOAST_LAUNCHES) return null;
    launches += 1;
    let started: ChildProcess;
    try {
      started = start(
        powershell,
        ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodedPowerShell(WINDOWS_TOAST_SCRIPT)],
        {
          shell: false,
          windowsHide: true,
          stdio: ["pipe", "pipe", "ignore"],
          env: { ...env, QUORVELA_TOAST_APP_ID: POWERSHELL_APP_ID },
        },
      );
    } catch {
      return null;
    }
    const gone = () => {
      if (child === started) child = null;
    };
    started.on("error", gone);
    started.on("exit", gone);
    started.stdin?.on("error", () => {});
    let rest = "";
    started.stdout?.setEncoding("utf8");
    started.stdout?.on("data", (chunk: string) => {
      rest += chunk;
      let at = rest.indexOf("\n");
      while (at >= 0) {
        const line = rest.slice(0, at).trim();
        rest = rest.slice(at + 1);
        if (line === PAUSE_ACTION) onPause?.();
        at = rest.indexOf("\n");
      }
      if (rest.length > 64 * 1024) rest = "";
    });
    // The loop never keeps the host alive; it ends by itself when its input closes with the host.
    started.unref();
    (started.stdin as { unref?: () => void } | null)?.unref?.();
    (started.stdout as { unref?: () => void } | null)?.unref?.();
    child = started;
    return started;
  };
  return {
    async show(summary) {
      const running = child ?? launch();
      const input = running?.stdin;
      if (!input?.writable) return;
      const line = asciiJson({
        active: summary.active,
        title: cut(summary.title),
        body: cut(bodyOf(summary)),
        action: summary.active ? PAUSE_LABEL : "",
      });
      await new Promise<void>((done) => {
        input.write(`${line}\n`, () => done());
      });
    },
    onPauseAll(handler) {
      onPause = handler;
      return () => {
        onPause = null;
        const running = child;
        child = null;
        // Its input closing ends the loop (it also closes when the host ends, however it ends).
        running?.stdin?.end();
      };
    },
  };
}

/** Windows PowerShell on the path, or where Windows keeps it. */
export function findPowerShell(env: NodeJS.ProcessEnv): string | null {
  const onPath = findOnPath("powershell.exe", env);
  if (onPath) return onPath;
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir;
  if (!root) return null;
  const candidate = win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  try {
    accessSync(candidate, constants.F_OK);
    return candidate;
  } catch {
    return null;
  }
}

/** The notifier of this machine, or null where it has none. */
export function desktopProgressNotifier(options: NotifierOptions = {}): ProgressNotifier | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === "darwin") {
    const osascript = findOnPath("osascript", env);
    return osascript ? macNotifier(osascript, options) : null;
  }
  if (platform === "win32") {
    const powershell = findPowerShell(env);
    return powershell ? windowsToastNotifier(powershell, options) : null;
  }
  if (platform !== "linux") return null;
  if (!env.DBUS_SESSION_BUS_ADDRESS && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const gdbus = findOnPath("gdbus", env);
  if (gdbus) return gdbusNotifier(gdbus, options);
  const notifySend = findOnPath("notify-send", env);
  return notifySend ? notifySendNotifier(notifySend, options) : null;
}

/** Reads an "update" argument map; a wrong shape is a platform error for the page. */
export function readSummary(args: ChannelValue | undefined): DownloadSummary {
  if (args === null || typeof args !== "object" || Array.isArray(args) || args instanceof Uint8Array) {
    throw new PlatformException("bad-args", "update needs an argument map");
  }
  const { active, title, status, progress } = args as Record<string, ChannelValue | undefined>;
  if (typeof active !== "boolean" || typeof title !== "string" || typeof status !== "string") {
    throw new PlatformException("bad-args", "update needs active, title and status");
  }
  if (typeof progress !== "number" || !Number.isInteger(progress) || progress < -1 || progress > 100) {
    throw new PlatformException("bad-args", "progress must be an integer from -1 to 100");
  }
  return { active, title: cut(title), status: cut(status), progress };
}

export interface DownloadNotificationOptions {
  notifier?: ProgressNotifier | null;
  /** Calls a method of the page's handler on the downloads channel. */
  callPage: (method: string) => Promise<unknown>;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => { cancel(): void };
  log?: (line: string) => void;
}

/** Shows the newest summary, at most once a second; a change of `active` at once. */
export class DownloadNotification {
  private pending: DownloadSummary | null = null;
  private shown: DownloadSummary | null = null;
  private lastShownAt = Number.NEGATIVE_INFINITY;
  private timer: { cancel(): void } | null = null;
  private showing = false;
  private readonly stopListening: () => void;
  private readonly now: () => number;
  private readonly setTimer: NonNullable<DownloadNotificationOptions["setTimer"]>;

  constructor(private readonly options: DownloadNotificationOptions) {
    this.now = options.now ?? Date.now;
    this.setTimer =
      options.setTimer ??
      ((run, ms) => {
        const handle = setTimeout(run, ms);
        handle.unref();
        return { cancel: () => clearTimeout(handle) };
      });
    this.stopListening = options.notifier?.onPauseAll(() => this.pauseAll()) ?? (() => {});
  }

  /** The newest summary the page sent. */
  get latest(): DownloadSummary | null {
    return this.pending ?? this.shown;
  }

  update(summary: DownloadSummary): void {
    this.pending = summary;
    this.schedule();
  }

  private schedule(): void {
    if (!this.options.notifier || this.showing || this.timer || !this.pending) return;
    const wait = this.lastShownAt + MIN_INTERVAL_MS - this.now();
    if (wait <= 0 || this.pending.active !== this.shown?.active) {
      void this.flush();
      return;
    }
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.flush();
    }, wait);
  }

  private async flush(): Promise<void> {
    const summary = this.pending;
    const notifier = this.options.notifier;
    if (!summary || !notifier) return;
    this.pending = null;
    this.showing = true;
    this.lastShownAt = this.now();
    try {
      await notifier.show(summary);
    } catch (error) {
      this.options.log?.(`downloads: notification failed: ${(error as Error).message}`);
    } finally {
      this.shown = summary;
      this.showing = false;
      this.schedule();
    }
  }

  private pauseAll(): void {
    this.options.callPage(DownloadHostCalls.pauseAll).catch((error: Error) => {
      this.options.log?.(`downloads: pause-all did not reach the page: ${error.message}`);
    });
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.stopListening();
  }
}

/** Registers "update" on the downloads channel. */
export function registerDownloadNotification(
  registry: ChannelRegistry,
  options: DownloadNotificationOptions,
): DownloadNotification {
  const notification = new DownloadNotification(options);
  registry.register(HostChannelNames.downloads, DownloadChannelMethods.update, (args) => {
    notification.update(readSummary(args));
    return null;
  });
  return notification;
}
