/*
 * Counts the runs of a mock loader to show when OnFirstUse loads, shares and retries.
 */
import { describe, expect, it, vi } from "vitest";
import { OnFirstUse } from "./on-first-use";

describe("OnFirstUse", () => {
  it("loads nothing until asked, then once for every caller", async () => {
    const load = vi.fn(async () => ({ built: true }));
    const module = new OnFirstUse(load);
    expect(load).not.toHaveBeenCalled();

    // The second call comes while the first load is still pending, so it must get the stored
    // promise rather than start another load.
    const [first, second] = await Promise.all([module.get(), module.get()]);
    expect(first).toBe(second);
    expect(await module.get()).toBe(first);
    expect(module.loaded).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("tries a failed load again on the next use, and holds nothing until one succeeds", async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValueOnce("service");
    const module = new OnFirstUse(load);

    await expect(module.get()).rejects.toThrow("chunk failed");
    // The failure clears the pending promise and sets no value, which lets the next get call the
    // loader again.
    expect(module.loaded).toBeUndefined();
    await expect(module.get()).resolves.toBe("service");
    expect(module.loaded).toBe("service");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
