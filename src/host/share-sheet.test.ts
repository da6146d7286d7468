/*
 * Runs shareThroughSaving with a fake save function that gives null for one of three files, and
 * checks both the returned paths and the files offered.
 */
import { describe, expect, it } from "vitest";
import { type SharedFile, shareThroughSaving } from "./share-sheet";

describe("sharing through saving", () => {
  it("offers each file to saving and gives the paths of those saved, not of those cancelled", async () => {
    const offered: string[] = [];
    const sheet = shareThroughSaving(async (file: SharedFile) => {
      offered.push(file.shownName);
      return file.shownName === "b.png" ? null : `/saved/${file.shownName}`;
    });
    const files = ["a.png", "b.png", "c.zip"].map((name) => ({
      path: `/tmp/${name}`,
      mimeType: "image/png",
      shownName: name,
    }));
    await expect(sheet.share({ text: null, origin: null, files })).resolves.toEqual([
      "/saved/a.png",
      "/saved/c.zip",
    ]);
    // c.zip is still offered after b.png gave null: a cancelled file is skipped and does not end
    // the loop.
    expect(offered).toEqual(["a.png", "b.png", "c.zip"]);
  });
});
