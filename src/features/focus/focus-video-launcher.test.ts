/*
 * Drives the launcher's open with a scripted lookup, a real navigator and a real messenger, and
 * checks three outcomes: which videos were asked for, which routes were pushed and which notice is
 * showing. A record without a video stops before the lookup, a failed lookup or a closed page
 * stops before the push, and otherwise open stays pending until the player route is popped.
 */
import { describe, expect, it } from "vitest";
import { VideoPreview } from "../../site/video/video-preview";
import { AppMessenger } from "../../ui/messenger/app-messenger";
import { AppNavigator, AppRoute, type RouteSettings } from "../../ui/navigator/navigator";
import { BUILT_IN_PLAYER_PREVIEW } from "../player-route";
import { RouteNames } from "../route-names";
import { FocusSession, type FocusSource } from "./focus-session";
import { FocusVideoLauncher, FocusVideoLaunchTexts } from "./focus-video-launcher";

/**
 * In microseconds, whereas the planned duration and the positions are in milliseconds.
 */
const START = 1_746_061_200_000_000;

/**
 * Ends 60_000_000 µs, one minute, into a 25-minute plan. The source is spread last, so its fields
 * win over the defaults here.
 */
function record(source: FocusSource): FocusSession {
  return FocusSession.start({
    goal: "复习",
    id: "r",
    startedAt: START,
    plannedDurationMs: 25 * 60_000,
    runsNow: true,
    completeOnPartEnd: false,
    ...source,
  }).finishAt(START + 60_000_000, "endedEarly");
}

function setUp(lookup: (bvid: string) => Promise<VideoPreview>, shown = () => true) {
  const pushed: RouteSettings[] = [];
  const navigator = new AppNavigator({
    initialRoute: new AppRoute(() => null),
    // Reached through pushNamed, so pushed holds named routes only and the initial route never
    // counts.
    onGenerateRoute: (settings) => {
      pushed.push(settings);
      return new AppRoute(() => null, { settings });
    },
  });
  const messenger = new AppMessenger();
  const lookups: string[] = [];
  const context = {
    navigator,
    messenger,
    isShown: shown,
    lookupVideo: (bvid: string) => {
      lookups.push(bvid);
      return lookup(bvid);
    },
  };
  return { navigator, messenger, pushed, lookups, context };
}

const found = async () => BUILT_IN_PLAYER_PREVIEW;

describe("opening a focus record's video", () => {
  it.each([
    ["no BV number", {}],
    ["an empty BV number", { sourceBvid: "" }],
  ])("with %s asks nothing and says the record has no video", async (_name, source) => {
    const { context, lookups, pushed, messenger } = setUp(found);
    expect(await FocusVideoLauncher.open(context, record(source))).toBe(false);
    expect(lookups).toEqual([]);
    expect(pushed).toEqual([]);
    expect(messenger.current?.message).toBe(FocusVideoLaunchTexts.noVideo);
  });

  it("opens the player at the bound part and position, resolving once the player closes", async () => {
    const { context, pushed, navigator, lookups } = setUp(found);
    const session = record({
      sourceBvid: "BV1GJ411x7h7",
      sourcePartCid: 137649199,
      sourcePositionMs: 95_000,
    });
    // Not awaited yet: the promise settles only after the pop below, so awaiting it here would
    // hang the test.
    const opened = FocusVideoLauncher.open(context, session);
    // The push follows the awaited lookup, so it has not happened when open returns its promise.
    await expect.poll(() => pushed.length).toBe(1);
    expect(lookups).toEqual(["BV1GJ411x7h7"]);
    expect(pushed[0]).toEqual({
      name: RouteNames.player,
      arguments: {
        video: BUILT_IN_PLAYER_PREVIEW,
        startLocal: false,
        initialCid: 137649199,
        initialPositionMs: 95_000,
        initialPositionSource: "focus",
        learningListService: null,
        offlineVideoService: null,
      },
    });
    navigator.pop();
    expect(await opened).toBe(true);
  });

  // The launcher passes a position on only from 0.001 ms up; anything lower becomes null rather
  // than 0.
  it("starts from the part's beginning when the record has no position", () => {
    const video = BUILT_IN_PLAYER_PREVIEW;
    const args = FocusVideoLauncher.playerArguments(video, record({ sourceBvid: "BV1GJ411x7h7" }));
    expect(args).toMatchObject({
      video,
      initialCid: null,
      initialPositionMs: null,
      initialPositionSource: "focus",
    });
    expect(video).toBeInstanceOf(VideoPreview);
  });

  // The closed case expects undefined because no notice is current, so the optional chain yields
  // no message.
  it.each([
    ["shown", true, FocusVideoLaunchTexts.openFailed],
    ["closed meanwhile", false, undefined],
  ])("reports a failed lookup while the page is %s", async (_name, shown, message) => {
    const { context, pushed, messenger } = setUp(
      async () => {
        throw new Error("offline");
      },
      () => shown,
    );
    expect(await FocusVideoLauncher.open(context, record({ sourceBvid: "BV1GJ411x7h7" }))).toBe(false);
    expect(pushed).toEqual([]);
    expect(messenger.current?.message).toBe(message);
  });

  // The lookup succeeds here, so only the check made after it can prevent the push. No notice
  // appears either, as nothing failed.
  it("opens nothing when the page closed during the lookup", async () => {
    let shown = true;
    const { context, pushed, messenger } = setUp(
      async () => {
        // Flipped inside the lookup, so the page still counts as shown when open is called.
        shown = false;
        return BUILT_IN_PLAYER_PREVIEW;
      },
      () => shown,
    );
    expect(await FocusVideoLauncher.open(context, record({ sourceBvid: "BV1GJ411x7h7" }))).toBe(false);
    expect(pushed).toEqual([]);
    expect(messenger.current).toBeNull();
  });
});
