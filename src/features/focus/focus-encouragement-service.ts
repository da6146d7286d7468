// The line that asks the user to carry on before a pause: two pools ("regular" and "nearCompletion")
// read once from the bundled text asset, each falling back to its built-in line.

export const FOCUS_ENCOURAGEMENTS_ASSET = "assets/data/focus_encouragements.json";

export type FocusEncouragementPool = "regular" | "nearCompletion";
export type FocusEncouragementPools = Readonly<Record<FocusEncouragementPool, readonly string[]>>;

export const BUILT_IN_ENCOURAGEMENTS: FocusEncouragementPools = Object.freeze({
  regular: Object.freeze(["先别急着停下来，再陪目标走五分钟。"]),
  nearCompletion: Object.freeze(["终点已经很近，再专注几分钟就能完整收尾。"]),
});

const POOL_NAMES: readonly FocusEncouragementPool[] = ["regular", "nearCompletion"];

const bundledTexts = new Map<string, Promise<string>>();

/** A text asset of the page, fetched once and kept (a failed read is tried again next time). */
export function loadBundledText(path: string, fetcher: typeof fetch = fetch): Promise<string> {
  let text = bundledTexts.get(path);
  if (!text) {
    text = fetcher(new URL(path, document.baseURI)).then((response) => {
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return response.text();
    });
    text.catch(() => bundledTexts.delete(path));
    bundledTexts.set(path, text);
  }
  return text;
}

/** The pools a decoded asset gives; any member that is missing, damaged or empty keeps its built-in line. */
export function encouragementPoolsFrom(decoded: unknown): FocusEncouragementPools {
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    return BUILT_IN_ENCOURAGEMENTS;
  }
  const record = decoded as Record<string, unknown>;
  const pools = { ...BUILT_IN_ENCOURAGEMENTS };
  for (const name of POOL_NAMES) {
    const member = record[name];
    if (!Array.isArray(member)) continue;
    const lines = member
      .filter((item): item is string => typeof item === "string")
      .map((line) => line.trim())
      .filter((line) => line !== "");
    if (lines.length > 0) pools[name] = Object.freeze(lines);
  }
  return Object.freeze(pools);
}

export class FocusEncouragementService {
  private pools: Promise<FocusEncouragementPools> | null = null;

  constructor(
    private readonly loader: () => Promise<string> = () => loadBundledText(FOCUS_ENCOURAGEMENTS_ASSET),
  ) {}

  /** One line of the fitting pool, chosen by the seed (any integer). */
  async messageFor(nearCompletion: boolean, seed: number): Promise<string> {
    this.pools ??= this.loadMessages();
    const pools = await this.pools;
    const lines = pools[nearCompletion ? "nearCompletion" : "regular"];
    const index = Math.abs(Math.trunc(Number.isFinite(seed) ? seed : 0)) % lines.length;
    return lines[index] ?? BUILT_IN_ENCOURAGEMENTS.regular[0] ?? "";
  }

  private async loadMessages(): Promise<FocusEncouragementPools> {
    try {
      return encouragementPoolsFrom(JSON.parse(await this.loader()));
    } catch {
      return BUILT_IN_ENCOURAGEMENTS;
    }
  }
}
