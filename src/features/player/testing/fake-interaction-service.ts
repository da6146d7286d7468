// An interaction service for page tests: every call is a mock that answers at once with the scripted
// state, or waits on a gate the test opens.

import { vi } from "vitest";
import {
  BilibiliFavoriteFolder,
  BilibiliInteractionState,
} from "../../../site/interactions/bilibili-interaction-state";

export function fakeInteractionService(
  state: BilibiliInteractionState = BilibiliInteractionState.empty,
  options: {
    follows?: Record<number, boolean | Error>;
    folders?: readonly BilibiliFavoriteFolder[];
  } = {},
) {
  let nextFolderId = 900;
  return {
    loadVideoState: vi.fn(async (_aid: number, _bvid: string, _ownerMid: number) => state),
    loadFollowingState: vi.fn(async (mid: number) => {
      const answer = options.follows?.[mid] ?? false;
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    setLiked: vi.fn(async (_aid: number, _liked: boolean) => {}),
    addCoin: vi.fn(async (_aid: number, _count: number) => {}),
    loadFavoriteFolders: vi.fn(async (_aid: number) => options.folders ?? []),
    createFavoriteFolder: vi.fn(async (title: string) => {
      nextFolderId += 1;
      return new BilibiliFavoriteFolder({ id: nextFolderId, title, mediaCount: 0, containsVideo: false });
    }),
    setFavoriteFolders: vi.fn(async (_add: Iterable<number>, _aid: number, _remove: Iterable<number>) => {}),
    setFollowing: vi.fn(async (_follow: boolean, _mid: number) => {}),
  };
}

export type FakeInteractionService = ReturnType<typeof fakeInteractionService>;

/** A promise the test settles by hand. */
export function gate<T = void>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}
