// A transfer in a process of its own whose write of the second block never ends: the block after it lands,
// and once the sidecar records the first block as written the process says "landed" on stdout and waits to
// be killed.
// Argument: JSON {hosts, ca, root, url, path, mediaIdentity}, with blocks of 1,000 bytes.

import { readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { isSafeMediaUrl } from "../../src/protocol/media-url-policy";
import type { PlatformHosts } from "../../src/protocol/platform-hosts";
import { createResponseOpener } from "../net/http-client";
import { MediaDownloader } from "../net/media-download";

const BLOCK = 1000;

const args = JSON.parse(process.argv[2] ?? "{}") as {
  hosts: PlatformHosts;
  ca: string;
  root: string;
  url: string;
  path: string;
  mediaIdentity: string;
};

let laterLanded = false;
const recorded = (): boolean => {
  try {
    // A sidecar without a written length (of a version that records none) counts as it is.
    const written: unknown = JSON.parse(readFileSync(`${args.path}.resume`, "utf8")).written;
    return written === undefined || (typeof written === "number" && written >= BLOCK);
  } catch {
    return false;
  }
};
const report = () => {
  if (laterLanded && recorded()) process.stdout.write("landed\n");
  else setTimeout(report, 5);
};

const downloader = new MediaDownloader({
  open: createResponseOpener({ hosts: args.hosts, ca: [args.ca] }),
  isTrusted: (url) => isSafeMediaUrl(url, args.hosts.mediaCdnDomains),
  root: args.root,
  writeBlocks: { bytes: BLOCK, count: 4 },
  recordStepBytes: BLOCK,
  openPartial: async (path, flags, mode) => {
    const handle = await open(path, flags, mode);
    const writev = handle.writev.bind(handle);
    handle.writev = (async (buffers: NodeJS.ArrayBufferView[], position?: number) => {
      // The first and third blocks land; every other write is held for good.
      if (position !== 0 && position !== 2 * BLOCK) return new Promise(() => {});
      const result = await writev(buffers, position);
      if (position === 2 * BLOCK) laterLanded = true;
      return result;
    }) as typeof handle.writev;
    return handle;
  },
});

setInterval(() => {}, 60_000);
report();
downloader
  .download(
    { url: args.url, headers: [], path: args.path, mediaIdentity: args.mediaIdentity },
    new AbortController().signal,
  )
  .catch((error: unknown) => process.stdout.write(`failed ${String(error)}\n`));
