// Entry of the desktop host: quorvela [--data-dir DIR] [--no-window] [--port N] [LINK]
//
// Prints exactly one line "QUORVELA_READY <launch url>" to stdout once serving: as soon as the server
// listens, while the window starts; requests made before the rest of the host is ready wait for it.

import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { type CommandLine, parseCommandLine, USAGE } from "./cli";
import { defaultDataDir } from "./config";
import { startDesktopHost } from "./host";
import { AppDirectories } from "./system/dirs";
import { recordUnhandledRejections } from "./system/process-faults";
import {
  forwardToRunningInstance,
  InstanceLock,
  type InstanceReply,
  instanceSocketPath,
} from "./system/single-instance";

/** How long a later launch keeps asking a host that holds the data folder but does not answer yet. */
const HANDOVER_DEADLINE_MS = 30_000;

/** Takes the data folder, or hands the launch over to the host that has it. */
async function takeDataFolder(
  dataDir: string,
  commandLine: CommandLine,
): Promise<{ lock: InstanceLock } | { reply: InstanceReply } | null> {
  const deadline = Date.now() + HANDOVER_DEADLINE_MS;
  const id = randomUUID();
  for (;;) {
    const lock = InstanceLock.tryAcquire(dataDir);
    if (lock) return { lock };
    // The holder may still be starting or be busy; it answers once it can.
    const reply = await forwardToRunningInstance(instanceSocketPath(dataDir), {
      link: commandLine.link ?? null,
      window: !commandLine.noWindow,
      id,
    });
    if (reply) return { reply };
    if (Date.now() > deadline) return null;
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function main(): Promise<void> {
  // A rejection no one handled is logged; it never ends the host and the page with it.
  recordUnhandledRejections(process, (line) => process.stderr.write(`${line}\n`));
  let commandLine: CommandLine;
  try {
    commandLine = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }

  // Whatever the host and its libraries create is for this user alone.
  process.umask(0o077);

  // One host per data folder: a running one takes the link and this launch ends.
  const dataDir = commandLine.dataDir ? resolve(commandLine.dataDir) : defaultDataDir();
  let taken: Awaited<ReturnType<typeof takeDataFolder>>;
  try {
    await new AppDirectories(dataDir).ensureDataDir();
    taken = await takeDataFolder(dataDir, commandLine);
  } catch (error) {
    process.stderr.write(`Quorvela 无法启动：${(error as Error).message}\n`);
    process.exit(1);
  }
  if (!taken) {
    process.stderr.write("Quorvela 已在运行，但没有响应。请稍后再试。\n");
    process.exit(1);
  }
  if ("reply" in taken) {
    const { launchUrl, windowOpened } = taken.reply;
    if (commandLine.link) process.stdout.write("Quorvela 已在运行，链接已交给它打开。\n");
    else process.stdout.write("Quorvela 已在运行。\n");
    if (launchUrl && !windowOpened) {
      process.stdout.write(`请在 Chromium 或 Chrome 中打开以下地址使用 Quorvela：${launchUrl}\n`);
    }
    process.exit(0);
  }

  const starting = startDesktopHost({
    ...commandLine,
    initialLink: commandLine.link ?? null,
    instanceLock: taken.lock,
    onListening: (launchUrl) => process.stdout.write(`QUORVELA_READY ${launchUrl}\n`),
  });

  let stopping = false;
  const stop = (code: number) => {
    if (stopping) process.exit(code);
    stopping = true;
    // The ready line comes before the host has finished starting: a stop then waits for it.
    starting
      .then((started) => started.close())
      .then(
        () => process.exit(code),
        (error) => {
          process.stderr.write(`Quorvela 关闭时出错：${(error as Error).message}\n`);
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", () => stop(0));
  process.on("SIGTERM", () => stop(0));

  let host: Awaited<typeof starting>;
  try {
    host = await starting;
  } catch (error) {
    process.stderr.write(`Quorvela 无法启动：${(error as Error).message}\n`);
    process.exit(1);
  }
  // The page's "close the app" closes the window and ends the host.
  void host.exitRequested.then(() => stop(0));

  if (!host.window.opened) {
    const why =
      host.window.reason === "no-browser"
        ? "没有找到 Chromium（可用环境变量 QUORVELA_CHROMIUM 指定）"
        : host.window.reason === "failed"
          ? "无法启动 Chromium"
          : host.window.reason === "no-display"
            ? "当前没有图形界面"
            : "已按 --no-window 不打开窗口";
    process.stdout.write(`${why}。请在 Chromium 或 Chrome 中打开以下地址使用 Quorvela：${host.launchUrl}\n`);
  } else {
    // Closing the app window ends the host; a window ending because the host is stopping changes nothing.
    void host.windowClosed.then(() => {
      if (!stopping) stop(0);
    });
  }
}

void main();
