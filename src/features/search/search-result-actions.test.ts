/*
 * Exercises opening a search hit and adding it to or removing it from the learning list, on a rig
 * whose catalogue, storage and dialogs are scripted. A case searches first so that results exist,
 * then calls the actions directly and reads back the messages, the busy markers, the membership
 * and the stored entries. Lookups answer with a chosen initial part and the expected cids follow
 * it: part 2 has cid 1002, part 1 has 1001. Deferred answers hold a lookup or a question open
 * where the state in between matters.
 */
import { BilibiliLookupException } from "../../site/video/bilibili-lookup-exception";
import { LEARNING_LIST_KEY } from "../study/learning-list-service";
import { SearchTexts } from "./search-page-model";
import {
  bv,
  createSearchRig,
  deferred,
  preview,
  type SearchRig,
  search,
  settle,
  videoHit,
} from "./testing/search-test-kit";

describe("opening hits and the learning list", () => {
  // Shows two hits; a lookup of either answers with three parts, part 2 being the initial one. The
  // seed goes into the rig's creation, so a stored learning list can exist before the search.
  async function rigWithHits(seed: Record<string, string> = {}): Promise<SearchRig> {
    const rig = await createSearchRig(seed);
    rig.catalogue.serveVideoPages([[videoHit(bv(1)), videoHit(bv(2))]]);
    rig.catalogue.onLookup = (text) => preview(text, 3, 2);
    await search(rig, "线代");
    return rig;
  }

  it("opens a hit after looking it up, refusing other hits meanwhile, and then knows its membership", async () => {
    const rig = await rigWithHits();
    const [first, second] = rig.state.results.videoResults;
    rig.catalogue.hold = true;
    // Not awaited: the action marks the row before its first await, so the marker can be checked
    // right here while the lookup is held.
    const opening = rig.state.actions.openSearchResult(first!);
    expect(rig.state.actions.resolvingBvid).toBe(bv(1));
    expect(rig.state.actions.menusEnabled).toBe(false);
    // Both calls stop at the `menusEnabled` guard before reaching the catalogue, so the lookup
    // count stays at one.
    await rig.state.actions.openSearchResult(second!);
    await rig.state.actions.handleSearchResultMenuAction(second!);
    expect(rig.catalogue.callsOf("lookup")).toHaveLength(1);
    rig.catalogue.pending[0]?.settle.resolve(preview(bv(1), 3, 2));
    await opening;
    expect(rig.ui.openedVideos.map((video) => video.bvid)).toEqual([bv(1)]);
    expect(rig.state.actions.resolvedPartCids.get(bv(1))).toBe(1002);
    expect(rig.state.actions.menusEnabled).toBe(true);
  });

  it("shows the open failure in a message and frees the row", async () => {
    const rig = await rigWithHits();
    // A plain `TypeError` is no `BilibiliLookupException`, so the caller's fallback text is shown
    // instead of the error's own message.
    rig.catalogue.onLookup = () => {
      throw new TypeError("offline");
    };
    await rig.state.actions.openSearchResult(rig.state.results.videoResults[0]!);
    expect(rig.ui.messages).toEqual([SearchTexts.openFailed]);
    expect(rig.state.actions.resolvingBvid).toBeNull();
  });

  it("adds a hit already listed elsewhere: not shown as listed until looked up, then the entry is kept", async () => {
    // Listed on another page: a list stored before this page was made.
    const other = await createSearchRig();
    const video = preview(bv(1), 3, 2);
    await other.learningList.addVideo(video, { part: video.initialPart, positionMs: 5000 });
    const stored = other.backend.data.get(LEARNING_LIST_KEY)?.value as string;
    const rigged = await rigWithHits({ [LEARNING_LIST_KEY]: stored });
    const hit = rigged.state.results.videoResults[0]!;
    // The list holds part 1002, but the row has no resolved cid yet, and an unknown cid counts as
    // not listed. The menu action therefore takes the add path.
    expect(rigged.state.actions.isInLearningList(hit.bvid)).toBe(false);
    await rigged.state.actions.handleSearchResultMenuAction(hit);
    expect(rigged.ui.messages).toEqual(["已将 P2 加入学习清单。"]);
    expect(rigged.state.actions.isInLearningList(hit.bvid)).toBe(true);
    const entries = await rigged.learningList.loadEntries();
    // The add meets the same stable id, and the stored position of 5000 must survive it.
    expect(entries.map((entry) => [entry.stableId, entry.positionMs])).toEqual([[`${bv(1)}:1002`, 5000]]);
    expect(rigged.state.actions.learningBusyBvid).toBeNull();
  });

  it("removing asks after the lookup; 保留 changes nothing, 取消加入 removes only that part", async () => {
    const rig = await rigWithHits();
    const hit = rig.state.results.videoResults[0]!;
    await rig.state.actions.handleSearchResultMenuAction(hit);
    // Puts part 1 on the list beside part 2, so the removal below can show that it takes only one
    // of them.
    await rig.learningList.addVideo(preview(bv(1), 3, 2), { part: preview(bv(1), 3, 1).initialPart });
    const question = deferred<boolean>();
    rig.ui.confirmRemoveAnswer = question;
    const removing = rig.state.actions.handleSearchResultMenuAction(hit);
    await settle();
    // The question names part 2. Neither marker is set while it is open: the lookup has ended, and
    // the removal starts only after the answer.
    expect(rig.ui.removeQuestions).toEqual([2]);
    expect(rig.state.actions.resolvingBvid).toBeNull();
    expect(rig.state.actions.learningBusyBvid).toBeNull();
    question.resolve(false);
    await removing;
    expect(rig.state.actions.isInLearningList(hit.bvid)).toBe(true);

    rig.ui.confirmRemoveAnswer = true;
    await rig.state.actions.handleSearchResultMenuAction(hit);
    expect(rig.ui.messages.at(-1)).toBe(SearchTexts.removed);
    expect(rig.state.actions.isInLearningList(hit.bvid)).toBe(false);
    expect((await rig.learningList.loadEntries()).map((entry) => entry.stableId)).toEqual([`${bv(1)}:1001`]);
  });

  it("knows the direct result's membership at once and adds or removes its initial part", async () => {
    const rig = await createSearchRig();
    rig.catalogue.onLookup = (text) => preview(text.trim(), 2, 2);
    await search(rig, "BV1GJ411x7h7");
    const direct = rig.state.results.directVideo!;
    expect(rig.state.actions.isInLearningList(direct.bvid, direct)).toBe(false);
    await rig.state.actions.handleDirectResultMenuAction(direct);
    expect(rig.state.actions.isInLearningList(direct.bvid, direct)).toBe(true);
    // The one lookup is the search's own; adding a direct result uses the preview already at hand.
    expect(rig.catalogue.callsOf("lookup")).toHaveLength(1);
    await rig.state.actions.handleDirectResultMenuAction(direct);
    expect(rig.ui.messages).toEqual(["已将 P2 加入学习清单。", SearchTexts.removed]);
  });

  it.each([
    [
      "a lookup refused by the platform",
      (rig: SearchRig) => {
        rig.catalogue.onLookup = () => {
          throw new BilibiliLookupException("视频不存在");
        };
      },
      "无法加入学习清单：视频不存在",
    ],
    [
      "a store that refuses the write",
      (rig: SearchRig) => {
        rig.backend.failWrites = true;
      },
      SearchTexts.addFailedNetwork,
    ],
  ])("reports an add that fails through %s and keeps the membership", async (_name, arrange, message) => {
    const rig = await rigWithHits();
    // Arranged after the search has succeeded, so the failure meets only the add.
    arrange(rig);
    await rig.state.actions.handleSearchResultMenuAction(rig.state.results.videoResults[0]!);
    expect(rig.ui.messages).toEqual([message]);
    expect(rig.state.actions.learningTaskIds.size).toBe(0);
    expect(rig.state.actions.learningBusyBvid).toBeNull();
  });
});
