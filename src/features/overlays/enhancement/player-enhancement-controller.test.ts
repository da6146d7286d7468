/*
 * Drives `PlayerEnhancementController` against a scripted service whose answers stay open until a
 * test settles them. That lets a test look at the state between request and reply, and deliver
 * replies out of order. A load asks for metadata first and for a node only once interactive
 * metadata has arrived, so tests settle the metadata call, let the continuation run, then settle
 * the node call. The last group checks the chapter lookup and the toggle of the chapter strip,
 * which need no service.
 */
import { describe, expect, it } from "vitest";
import type { BilibiliPlayerEnhancementService } from "../../../site/player-metadata/bilibili-player-enhancement-service";
import {
  InteractiveVideoChoice,
  InteractiveVideoInfo,
  InteractiveVideoNode,
  PlayerEnhancementException,
  PlayerEnhancementMetadata,
  VideoChapter,
} from "../../../site/player-metadata/player-enhancement-records";
import { activeChapterIndex, PlayerEnhancementController } from "./player-enhancement-controller";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise executor runs synchronously, so both functions are assigned before the return; that is
 * what the `!` declarations rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Records each request in call order with its own open answer, so `nodeCalls[1]` is the second
 * node request. Nothing settles by itself: a test that awaits a load without answering its calls
 * would hang.
 */
class ScriptedEnhancementService implements BilibiliPlayerEnhancementService {
  readonly metadataCalls: { cid: number; answer: Deferred<PlayerEnhancementMetadata> }[] = [];
  readonly nodeCalls: {
    edgeId: number | null;
    graphVersion: number;
    answer: Deferred<InteractiveVideoNode>;
  }[] = [];

  loadMetadata(_bvid: string, cid: number): Promise<PlayerEnhancementMetadata> {
    const answer = deferred<PlayerEnhancementMetadata>();
    this.metadataCalls.push({ cid, answer });
    return answer.promise;
  }

  loadInteractiveNode(
    _bvid: string,
    edgeId: number | null,
    graphVersion: number,
  ): Promise<InteractiveVideoNode> {
    const answer = deferred<InteractiveVideoNode>();
    this.nodeCalls.push({ edgeId, graphVersion, answer });
    return answer.promise;
  }
}

const chapter = (startS: number, endS: number, title: string) =>
  new VideoChapter({ title, startMs: startS * 1000, endMs: endS * 1000 });
/**
 * The first chapter ends at 120,000 ms, exactly where the second starts, which gives the boundary
 * case further down.
 */
const chapters = [chapter(0, 120, "一"), chapter(120, 480, "二")];
const ordinary = new PlayerEnhancementMetadata({ chapters });
/**
 * The 7 is the graph version that the controller has to hand on with its node requests.
 */
const interactive = new PlayerEnhancementMetadata({ chapters: [], interactive: new InteractiveVideoInfo(7) });
/**
 * The ids 11 and 12 are what the controller sends as edge ids; the cids differ from them, so
 * sending the wrong field would show.
 */
const choiceA = new InteractiveVideoChoice({ id: 11, cid: 201, optionText: "去左边" });
const choiceB = new InteractiveVideoChoice({ id: 12, cid: 202, optionText: "去右边" });
/**
 * The given fields are spread last and override the defaults, a non-leaf node with two choices and
 * a lead of 5000 ms.
 */
const node = (fields: Partial<ConstructorParameters<typeof InteractiveVideoNode>[0]> = {}) =>
  new InteractiveVideoNode({
    title: "路口",
    isLeaf: false,
    choices: [choiceA, choiceB],
    choiceLeadTimeMs: 5000,
    pauseVideo: true,
    ...fields,
  });

function setUp() {
  const service = new ScriptedEnhancementService();
  const controller = new PlayerEnhancementController({ service });
  let notifications = 0;
  controller.addListener(() => {
    notifications += 1;
  });
  // The count is handed out as a function, since a plain number would stay at its value from
  // set-up.
  return { service, controller, notifications: () => notifications };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so a load has moved past its
 * metadata and sent its node request by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Brings the controller to a loaded node. The pause in the middle is needed: before it no node
 * request exists, the optional chaining would skip the answer, and the final await would never
 * end.
 */
async function loadInteractive(kit: ReturnType<typeof setUp>, first = node()) {
  const loading = kit.controller.load("BV1xx411c7mD", 101);
  kit.service.metadataCalls.at(-1)?.answer.resolve(interactive);
  await settle();
  kit.service.nodeCalls.at(-1)?.answer.resolve(first);
  await loading;
}

describe("loading a part's enhancements", () => {
  it("keeps the chapters of an ordinary part and asks for no node", async () => {
    const kit = setUp();
    const loading = kit.controller.load("BV1xx411c7mD", 101);
    kit.service.metadataCalls[0]?.answer.resolve(ordinary);
    await loading;
    expect(kit.controller.metadata.chapters).toEqual(chapters);
    expect(kit.service.nodeCalls).toHaveLength(0);
    expect(kit.controller.handlesPlaybackCompletion).toBe(false);
  });

  // The late answer is interactive metadata or a rejection, because the controller checks the
  // generation separately on each path. Accepting the stale metadata would also send a node
  // request, which is why the node calls are counted.
  it.each([
    ["arrives", (answer: Deferred<PlayerEnhancementMetadata>) => answer.resolve(interactive)],
    ["fails", (answer: Deferred<PlayerEnhancementMetadata>) => answer.reject(new Error("gone"))],
  ])("an older part's metadata that %s late changes nothing", async (_name, settleOld) => {
    const kit = setUp();
    const first = kit.controller.load("BV1xx411c7mD", 101);
    const second = kit.controller.load("BV1xx411c7mD", 102);
    kit.service.metadataCalls[1]?.answer.resolve(ordinary);
    await second;
    // Three by now: one for each of the two loads and one for the second part's metadata. The late
    // answer must not add a fourth.
    const before = kit.notifications();
    settleOld(kit.service.metadataCalls[0]!.answer);
    await first;
    expect(kit.controller.metadata).toBe(ordinary);
    expect(kit.service.nodeCalls).toHaveLength(0);
    expect(kit.notifications()).toBe(before);
  });

  it("a failed metadata load leaves an ordinary part without chapters", async () => {
    const kit = setUp();
    const loading = kit.controller.load("BV1xx411c7mD", 101);
    kit.service.metadataCalls[0]?.answer.reject(new PlayerEnhancementException("暂时无法读取视频分段信息。"));
    await loading;
    // Compared by identity: `load` puts the shared empty instance in place before asking, and a
    // failure leaves it there.
    expect(kit.controller.metadata).toBe(PlayerEnhancementMetadata.empty);
    expect(kit.controller.nodeError).toBeNull();
  });

  // Walks through the three states: node still missing (true), node with choices (true), leaf
  // without choices (false).
  it("an interactive part takes over the end from the metadata until a node without choices arrives", async () => {
    const kit = setUp();
    const loading = kit.controller.load("BV1xx411c7mD", 101);
    kit.service.metadataCalls[0]?.answer.resolve(interactive);
    await settle();
    expect(kit.service.nodeCalls[0]).toMatchObject({ edgeId: null, graphVersion: 7 });
    expect(kit.controller.isLoadingNode).toBe(true);
    expect(kit.controller.handlesPlaybackCompletion).toBe(true);
    kit.service.nodeCalls[0]?.answer.resolve(node());
    await loading;
    expect(kit.controller.handlesPlaybackCompletion).toBe(true);
    // `selectChoice` runs synchronously up to its service call, so `nodeCalls[1]` exists on the
    // next line without a settle.
    const branch = kit.controller.selectChoice(choiceA);
    kit.service.nodeCalls[1]?.answer.resolve(node({ isLeaf: true, choices: [] }));
    await branch;
    expect(kit.controller.handlesPlaybackCompletion).toBe(false);
  });
});

describe("interactive nodes", () => {
  it("offers the choice at the lead time before the end, once", async () => {
    const kit = setUp();
    await loadInteractive(kit);
    const c = kit.controller;
    // 120,000 − 5,000 lead − 100,000 position = 15,000 ms.
    expect(c.interactiveChoiceDelay(120_000, 100_000)).toBe(15_000);
    // 120,000 − 5,000 − 119,000 = −4,000, raised to 0: the choice is overdue and due at once.
    expect(c.interactiveChoiceDelay(120_000, 119_000)).toBe(0);
    // A duration of 0 gives no end to count back from, so there is no delay rather than 0, which
    // would mean due now.
    expect(c.interactiveChoiceDelay(0, 100_000)).toBeNull();
    expect(c.canPresentInteractiveChoice).toBe(true);
    c.markInteractiveChoicePresented();
    expect(c.canPresentInteractiveChoice).toBe(false);
    expect(c.interactiveChoiceDelay(120_000, 100_000)).toBeNull();
  });

  // Without a lead time the choice can still be presented, just not by a timer; the other two
  // nodes offer no choice at all.
  it.each([
    ["no lead time", node({ choiceLeadTimeMs: null })],
    ["a leaf that lists choices", node({ isLeaf: true })],
    ["no choices", node({ choices: [] })],
  ])("has no delay with %s", async (_name, given) => {
    const kit = setUp();
    await loadInteractive(kit, given);
    expect(kit.controller.interactiveChoiceDelay(120_000, 100_000)).toBeNull();
  });

  it("a choice clears the node and the offer before its request, in the same generation", async () => {
    const kit = setUp();
    await loadInteractive(kit);
    kit.controller.markInteractiveChoicePresented();
    const generation = kit.controller.generation;
    // The expectations up to the request's edge id run before the answer, so they see the cleared
    // state that precedes the reply.
    const branch = kit.controller.selectChoice(choiceB);
    expect(kit.controller.currentNode).toBeNull();
    expect(kit.controller.choicePresented).toBe(false);
    expect(kit.controller.canPresentInteractiveChoice).toBe(false);
    expect(kit.controller.selectedEdgeId).toBe(12);
    expect(kit.service.nodeCalls[1]?.edgeId).toBe(12);
    kit.service.nodeCalls[1]?.answer.resolve(node({ title: "右边" }));
    await branch;
    expect(kit.controller.generation).toBe(generation);
    expect(kit.controller.currentNode?.title).toBe("右边");
  });

  // Node calls here are 0 for the first node, 1 for the failed branch and 2 for the retry. The
  // first retry sets the loading flag before it returns its promise, so the second one stops early
  // and the count stays at 3.
  it("a failed node shows its message; retry repeats the edge, and does nothing while loading", async () => {
    const kit = setUp();
    await loadInteractive(kit);
    const branch = kit.controller.selectChoice(choiceA);
    kit.service.nodeCalls[1]?.answer.reject(new PlayerEnhancementException("节点不存在"));
    await branch;
    expect(kit.controller.nodeError).toBe("节点不存在");
    expect(kit.controller.isLoadingNode).toBe(false);
    const retry = kit.controller.retryInteractiveNode();
    expect(kit.controller.nodeError).toBeNull();
    void kit.controller.retryInteractiveNode();
    expect(kit.service.nodeCalls).toHaveLength(3);
    expect(kit.service.nodeCalls[2]?.edgeId).toBe(11);
    kit.service.nodeCalls[2]?.answer.resolve(node({ title: "左边" }));
    await retry;
    expect(kit.controller.currentNode?.title).toBe("左边");
  });

  // An error that has text would show that text; only a blank message falls back to the fixed one.
  it("a transport failure without a message shows the node failure text", async () => {
    const kit = setUp();
    const loading = kit.controller.load("BV1xx411c7mD", 101);
    kit.service.metadataCalls[0]?.answer.resolve(interactive);
    await settle();
    kit.service.nodeCalls[0]?.answer.reject(new Error(""));
    await loading;
    expect(kit.controller.nodeError).toBe("暂时无法读取互动剧情选项。");
  });

  // Node call 0 belongs to the first load and call 1 to the second. The flag seen after the stale
  // answer was set by the second load, so the dropped reply must return before it touches the
  // flag.
  it("a node of an older part is dropped and leaves the loading flag to the newer load", async () => {
    const kit = setUp();
    const first = kit.controller.load("BV1xx411c7mD", 101);
    kit.service.metadataCalls[0]?.answer.resolve(interactive);
    await settle();
    const second = kit.controller.load("BV1xx411c7mD", 102);
    kit.service.metadataCalls[1]?.answer.resolve(interactive);
    await settle();
    kit.service.nodeCalls[0]?.answer.resolve(node({ title: "旧" }));
    await first;
    expect(kit.controller.currentNode).toBeNull();
    expect(kit.controller.isLoadingNode).toBe(true);
    kit.service.nodeCalls[1]?.answer.resolve(node({ title: "新" }));
    await second;
    expect(kit.controller.currentNode?.title).toBe("新");
  });
});

describe("chapters", () => {
  it("toggling the strip twice returns to the first value and notifies twice", () => {
    const kit = setUp();
    kit.controller.toggleChapterProgress();
    kit.controller.toggleChapterProgress();
    expect(kit.controller.chapterProgressVisible).toBe(true);
    expect(kit.notifications()).toBe(2);
  });

  const gap = [chapter(0, 60, "一"), chapter(90, 120, "二")];
  // A chapter leaves out its own end, so 120,000 belongs to the second one. The last chapter
  // includes its end: 480,000 still gives index 1, and one millisecond later gives −1. In the
  // gapped list 70,000 lies between 60,000 and 90,000, where no chapter holds it.
  it.each([
    ["inside the first", chapters, 30_000, 0],
    ["at the end of the first, the start of the next", chapters, 120_000, 1],
    ["exactly at the end of the last", chapters, 480_000, 1],
    ["after the last", chapters, 480_001, -1],
    ["in a gap", gap, 70_000, -1],
  ])("active chapter %s", (_name, list, positionMs, expected) => {
    expect(activeChapterIndex(list, positionMs)).toBe(expected);
  });
});
