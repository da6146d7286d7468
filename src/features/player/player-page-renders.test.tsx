import { act, cleanup, fireEvent } from "@testing-library/react";
import { createElement, type FunctionComponent, memo } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestHost } from "../../host/testing/test-host";
import { PlaybackSnapshot } from "../../playback/playback-snapshot";
import { VideoCollection, VideoCollectionEntry } from "../../site/video/video-preview";
import { CONTROLS_AUTO_HIDE_MS } from "./state/controls-visibility";
import { openedEngine, showPlayerPage } from "./testing/player-page-harness";
import { settle, testVideo } from "./testing/player-test-kit";

const renders = vi.hoisted(() => ({ detailsPane: 0, collectionStrip: 0, partSelectors: 0 }));
// Before React DOM loads: it looks for the developer tools' hook once.
const committed = await vi.hoisted(async () =>
  (await import("./testing/render-counter")).installRenderCounter(),
);

/** The component as the page uses it (memo stays memo), counting each of its renders. */
function counted<P extends object>(component: unknown, count: () => void): FunctionComponent<P> {
  const counting = (props: P) => {
    count();
    return createElement(component as FunctionComponent<P>, props);
  };
  const memoized = (component as { $$typeof?: symbol }).$$typeof === Symbol.for("react.memo");
  return (memoized ? memo(counting) : counting) as FunctionComponent<P>;
}

vi.mock("./details/player-details-pane", async (original) => {
  const actual = await original<typeof import("./details/player-details-pane")>();
  return {
    ...actual,
    PlayerDetailsPane: counted(actual.PlayerDetailsPane, () => (renders.detailsPane += 1)),
  };
});
vi.mock("./details/collection-panel", async (original) => {
  const actual = await original<typeof import("./details/collection-panel")>();
  return {
    ...actual,
    CollectionPanel: counted(actual.CollectionPanel, () => (renders.collectionStrip += 1)),
  };
});
vi.mock("./view/player-part-selectors", async (original) => {
  const actual = await original<typeof import("./view/player-part-selectors")>();
  return {
    ...actual,
    PlayerCompactPartSelector: counted(actual.PlayerCompactPartSelector, () => (renders.partSelectors += 1)),
    PlayerExpandedPartSelector: counted(
      actual.PlayerExpandedPartSelector,
      () => (renders.partSelectors += 1),
    ),
  };
});

beforeEach(async () => {
  await createTestHost();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function collectedVideo() {
  return testVideo(3, {
    videoCollection: new VideoCollection({
      title: "大学数学",
      episodeCount: 2,
      entries: [
        new VideoCollectionEntry({ bvid: "BV1xx411c7mD", title: "线性代数 第一讲", durationMs: 120_000 }),
        new VideoCollectionEntry({ bvid: "BV1ep0", title: "第二讲", durationMs: 120_000 }),
      ],
    }),
  });
}

// The whole page renders: a busy machine may take longer than the default allows.
describe("what a playback snapshot redraws", { timeout: 30_000 }, () => {
  it("leaves the details pane, the collection strip and the part selectors alone over 20 snapshots", async () => {
    const { services, removeBackHandling } = showPlayerPage(collectedVideo());
    const engine = await openedEngine(services);
    await act(async () => {
      engine.emit(new PlaybackSnapshot({ phase: "ready", isPlaying: true, durationMs: 120_000 }));
      await settle();
    });
    expect(renders.detailsPane).toBeGreaterThan(0);
    expect(renders.collectionStrip).toBeGreaterThan(0);
    expect(renders.partSelectors).toBeGreaterThan(0);
    renders.detailsPane = 0;
    renders.collectionStrip = 0;
    renders.partSelectors = 0;

    for (let second = 1; second <= 20; second += 1) {
      act(() => {
        engine.emit({ positionMs: second * 500, sleepTimerRemainingMs: 0 });
      });
    }
    expect(renders).toEqual({ detailsPane: 0, collectionStrip: 0, partSelectors: 0 });
    removeBackHandling();
  });

  // The slider, the mini progress and the time text show the position; nothing else of the page redraws.
  it("redraws at most 40 components for a position-only snapshot, bars shown or hidden", async () => {
    const { services, removeBackHandling } = showPlayerPage(testVideo(3));
    const engine = await openedEngine(services);
    // The bars' auto-hide runs on the fake clock: they hide when the test says so.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await act(async () => {
      engine.emit(new PlaybackSnapshot({ phase: "ready", isPlaying: true, durationMs: 120_000 }));
      await settle();
    });
    const bar = () => document.querySelector<HTMLElement>("[data-key=bottom-player-bar]")?.parentElement;
    const progressText = () => document.querySelector("[data-key=player-progress-text]")?.textContent;
    const perSnapshot = (from: number) => {
      committed.reset();
      for (let i = 0; i < 50; i += 1) {
        act(() => {
          engine.emit({ positionMs: from + i * 100 });
        });
      }
      // The names say what redrew when the count is over.
      return { count: committed.count / 50, names: [...committed.names].join(", ") };
    };

    expect(bar()?.getAttribute("aria-hidden")).toBeNull();
    const shown = perSnapshot(10_000);
    expect(progressText()).toBe("0:15 / 2:00");
    act(() => {
      vi.advanceTimersByTime(CONTROLS_AUTO_HIDE_MS);
    });
    expect(bar()?.getAttribute("aria-hidden")).toBe("true");
    const hidden = perSnapshot(20_000);
    const mini = document.querySelector("[data-key=mini-progress]");
    expect(mini?.getAttribute("aria-valuenow")).toBe(String((24_900 / 120_000) * 100));
    // Hidden bars stand still; shown again, they catch up with the position.
    expect(progressText()).toBe("0:15 / 2:00");
    const holder = document.querySelector<HTMLElement>("[data-key=player-focus-holder]")!;
    fireEvent.keyDown(holder, { key: "Tab" });
    expect(bar()?.getAttribute("aria-hidden")).toBeNull();
    expect(progressText()).toBe("0:25 / 2:00");
    expect(shown.count, shown.names).toBeLessThanOrEqual(40);
    expect(hidden.count, hidden.names).toBeLessThanOrEqual(40);
    removeBackHandling();
  });
});
