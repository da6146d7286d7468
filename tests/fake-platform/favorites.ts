// Platform favourite folders made to measure for tests: a folder of any number of distinct videos, each
// with a valid BV number, a cover on the fake's image domain and its own aid.

import type { FakeAccountData, FakeFolder } from "./account";

/** The i-th generated BV number of a folder: "BV1fav", the folder id and the index, ten characters after "BV". */
export function generatedBvid(folderId: number, index: number): string {
  return `BV1fav${String(folderId % 1000).padStart(3, "0")}${String(index).padStart(3, "0")}`;
}

/** Adds a folder holding `count` videos (newest first) to the account and returns it. */
export function addGeneratedFolder(
  data: FakeAccountData,
  options: { id: number; title: string; count: number; cover?: string },
): FakeFolder {
  const videos = Array.from({ length: options.count }, (_, index) => generatedBvid(options.id, index));
  for (const [index, bvid] of videos.entries()) data.bvids.set(options.id * 1000 + index + 1, bvid);
  const folder: FakeFolder = { id: options.id, title: options.title, cover: options.cover ?? "", videos };
  data.folders.push(folder);
  return folder;
}
