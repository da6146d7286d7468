// The host's command line: [--data-dir DIR] [--no-window] [--port N] [LINK]

import { parseArgs } from "node:util";

export const USAGE = "用法：quorvela [--data-dir 目录] [--no-window] [--port 端口] [视频链接]";

export interface CommandLine {
  dataDir?: string;
  noWindow: boolean;
  port?: number;
  /** A video link to open, given as the one plain argument. */
  link?: string;
}

/** Reads the command line; throws with a message for anything it does not know. */
export function parseCommandLine(argv: string[]): CommandLine {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      "data-dir": { type: "string" },
      "no-window": { type: "boolean" },
      port: { type: "string" },
    },
    strict: true,
    allowPositionals: true,
  });
  let port: number | undefined;
  if (values.port !== undefined) {
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new Error(`端口无效：${values.port}`);
    }
    port = Number(values.port);
  }
  const dataDir = values["data-dir"];
  if (dataDir !== undefined && dataDir.trim() === "") throw new Error("--data-dir 不能为空");
  if (positionals.length > 1) throw new Error("只能给出一个链接");
  const link = positionals[0]?.trim() || undefined;
  return { dataDir, noWindow: values["no-window"] === true, port, link };
}
