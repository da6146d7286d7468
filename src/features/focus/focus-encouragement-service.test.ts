/*
 * Checks how an encouragement line is picked from an asset's text, and how often that text is
 * read. Most cases inject a loader into the service, so the parsing, the fallbacks and the seed
 * arithmetic run without a fetch. The fetch case calls `loadBundledText` directly with a fake
 * fetcher, and the last case reads the real asset from disk.
 */
import {
  BUILT_IN_ENCOURAGEMENTS,
  encouragementPoolsFrom,
  FOCUS_ENCOURAGEMENTS_ASSET,
  FocusEncouragementService,
  loadBundledText,
} from "./focus-encouragement-service";

const REGULAR = BUILT_IN_ENCOURAGEMENTS.regular[0] ?? "";
const NEAR = BUILT_IN_ENCOURAGEMENTS.nearCompletion[0] ?? "";

function serviceOf(text: string | Error) {
  let reads = 0;
  // An Error stands for a failed read and a string for the asset's text; the count rises before
  // the throw, so failed reads are counted too.
  const service = new FocusEncouragementService(async () => {
    reads += 1;
    if (text instanceof Error) throw text;
    return text;
  });
  return { service, reads: () => reads };
}

describe("the encouragement lines", () => {
  const three = JSON.stringify({ regular: ["一", "二", "三"] });

  // The index is the seed's absolute value modulo the pool's length: 7 % 3 = 1 and |-4| % 3 = 1,
  // so both seeds pick the second of three lines.
  it.each<[string, string | Error, boolean, number, string]>([
    ["seed 7 over three lines gives the second", three, false, 7, "二"],
    ["a negative seed −4 gives the second", three, false, -4, "二"],
    ["a pool the asset lacks keeps its built-in line", three, true, 7, NEAR],
    [
      "blanks and numbers are dropped, words trimmed",
      JSON.stringify({ nearCompletion: ["  ", 3, " 收尾 "] }),
      true,
      5,
      "收尾",
    ],
    ["an empty array keeps the built-in line", JSON.stringify({ regular: [] }), false, 1, REGULAR],
    ["a root that is an array gives the built-in lines", JSON.stringify(["一"]), false, 0, REGULAR],
    ["text that is not JSON gives the built-in lines", "{regular:", true, 0, NEAR],
    ["a missing asset gives the built-in lines", new Error("404"), false, 3, REGULAR],
  ])("%s", async (_name, asset, near, seed, line) => {
    expect(await serviceOf(asset).service.messageFor(near, seed)).toBe(line);
  });

  it("reads the asset once per service", async () => {
    const { service, reads } = serviceOf(three);
    // Both calls start before the load has finished. They share one read because the service
    // stores the promise, not its result, before it first waits.
    await Promise.all([service.messageFor(false, 1), service.messageFor(true, 2)]);
    await service.messageFor(false, 3);
    expect(reads()).toBe(1);
  });

  it("ignores other members of the asset", () => {
    expect(encouragementPoolsFrom({ regular: ["一"], other: ["二"] })).toEqual({
      regular: ["一"],
      nearCompletion: [NEAR],
    });
  });

  it("fetches a bundled text once and again after a failure", async () => {
    const fetched: string[] = [];
    let fail = true;
    const fetcher = (async (url: URL) => {
      fetched.push(url.pathname);
      return fail ? new Response("", { status: 404 }) : new Response("[1]");
    }) as unknown as typeof fetch;
    // The rejection removes the path from the module-wide map, so the next call fetches again. The
    // third call finds the kept promise, which makes two fetches for three calls.
    await expect(loadBundledText("assets/data/once.json", fetcher)).rejects.toThrow();
    fail = false;
    expect(await loadBundledText("assets/data/once.json", fetcher)).toBe("[1]");
    expect(await loadBundledText("assets/data/once.json", fetcher)).toBe("[1]");
    expect(fetched).toEqual(["/assets/data/once.json", "/assets/data/once.json"]);
  });

  it("ships an asset whose every line is used", async () => {
    const { readFileSync } = await import("node:fs");
    const text = readFileSync(`${process.cwd()}/public/${FOCUS_ENCOURAGEMENTS_ASSET}`, "utf8");
    const decoded = JSON.parse(text) as Record<string, unknown[]>;
    const pools = encouragementPoolsFrom(decoded);
    // Equality with the raw arrays fails if a shipped line is blank, is not a string or has outer
    // spaces, since the parser drops or trims those.
    expect(pools.regular).toEqual(decoded.regular);
    expect(pools.nearCompletion).toEqual(decoded.nearCompletion);
  });
});
