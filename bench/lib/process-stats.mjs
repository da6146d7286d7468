// What the benches read of running processes on Linux: CPU seconds and resident memory from /proc, and the
// tree of processes under one (the browser and the host the bench started).

import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/**
 * Fields of /proc/<pid>/stat (of its main thread alone with `mainThread`) after the command name; null
 * when the process is gone.
 * @param {number | string | undefined} pid
 */
function statFields(pid, mainThread = false) {
  try {
    const text = readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/**
 * User plus system CPU seconds of a process.
 * @param {number | undefined} pid
 */
export function cpuSeconds(pid) {
  const fields = statFields(pid);
  // utime and stime are fields 14 and 15; the list starts at field 3.
  return fields ? (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS : 0;
}

/**
 * User plus system CPU seconds of a process's main thread (its thread id is the process id).
 * @param {number | undefined} pid
 */
export function mainThreadCpuSeconds(pid) {
  const fields = statFields(pid, true);
  return fields ? (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS : 0;
}

/** @param {number | undefined} pid */
export function rssMiB(pid) {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * The process and all its descendants, each with its command line.
 * @param {number} rootPid
 * @returns {{ pid: number, command: string }[]}
 */
export function processTree(rootPid) {
  /** @type {Map<number, number>} */
  const parents = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(name);
    if (fields) parents.set(Number(name), Number(fields[1]));
  }
  const tree = [rootPid];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree.map((pid) => {
    let command = "";
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      // gone
    }
    return { pid, command };
  });
}
