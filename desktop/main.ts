// Entry of the desktop host: quorvela [--data-dir DIR] [--no-window] [--port N] [LINK]
//
// Prints exactly one line "QUORVELA_READY <launch url>" to stdout once serving.

import { resolve } from "node:path";
import { type CommandLine, parseCommandLine, USAGE } from "./cli";
import { defaultDataDir } from "./config";
import { startDesktopHost } from "./host";
import { forwardToRunningInstance, instanceSocketPath } from "./system/single-instance";

async function main(): Promise<void> {
  let commandLine: CommandLine;
  try {
    commandLine = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }

  // One host per data folder: a running one takes the link and this launch ends.
  const dataDir = commandLine.dataDir ? resolve(commandLine.dataDir) : defaultDataDir();
  if (await forwardToRunningInstance(instanceSocketPath(dataDir), { link: commandLine.link ?? null })) {
    process.stdout.write(
      commandLine.link ? "Quorvela 已在运行，链接已交给它打开。\n" : "Quorvela 已在运行。\n",
    );
    process.exit(0);
  }

  let host: Awaited<ReturnType<typeof startDesktopHost>>;
  try {
    host = await startDesktopHost({ ...commandLine, initialLink: commandLine.link ?? null });
  } catch (error) {
    process.stderr.write(`Quorvela 无法启动：${(error as Error).message}\n`);
    process.exit(1);
  }

  let stopping = false;
  const stop = (code: number) => {
    if (stopping) process.exit(code);
    stopping = true;
    host.close().then(
      () => process.exit(code),
      (error) => {
        process.stderr.write(`Quorvela 关闭时出错：${(error as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop(0));
  process.on("SIGTERM", () => stop(0));

  process.stdout.write(`QUORVELA_READY ${host.launchUrl}\n`);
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
    // Closing the app window ends the host.
    void host.windowClosed.then(() => stop(0));
  }
}

void main();
