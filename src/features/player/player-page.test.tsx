/*
 * Renders the whole player page and drives it as a user would, then checks what reached the player
 * service and the navigator. Tests that render start with show(), wait for the opened service,
 * emit snapshots through it where a playback state is needed, and act by key or click. Recorded
 * calls such as "pause" or "dispose" are the evidence. The last group needs no page and checks the
 * arithmetic of the picture box.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestHost } from "../../host/testing/test-host";
import { PlaybackSnapshot } from "../../playback/playback-snapshot";
import { openedEngine, showPlayerPage } from "./testing/player-page-harness";
import { fittedVideoBox } from "./view/player-video-output";

// Awaited, so the host is in place before a test renders the page.
beforeEach(async () => {
  await createTestHost();
});
// Unmounts what was rendered; otherwise the next test's screen queries could find two matching
// buttons and fail.
afterEach(cleanup);

const show = () => showPlayerPage();
const opened = openedEngine;

// The whole page renders in each test: a busy machine may take longer than the default allows.
describe("PlayerPage", { timeout: 30_000 }, () => {
  it("makes one service through the double mount and disposes it once when the page closes", async () => {
    const { route, services, removeBackHandling } = show();
    const service = await opened(services);
    expect(services).toHaveLength(1);
    act(() => {
      route.pop();
    });
    await waitFor(() => expect(service.callsOf("dispose")).toHaveLength(1));
    expect(services).toHaveLength(1);
    removeBackHandling();
  });

  it("plays and pauses from the keyboard and the play button", async () => {
    const { services, removeBackHandling } = show();
    const service = await opened(services);
    act(() => {
      service.emit(new PlaybackSnapshot({ phase: "ready", isPlaying: true, durationMs: 120_000 }));
    });
    fireEvent.keyDown(screen.getByText("线性代数 第一讲"), { key: " " });
    expect(service.callsOf("pause")).toHaveLength(1);
    // The page has to see a paused snapshot before its button is named "播放", which the next query
    // looks for.
    act(() => {
      service.emit({ isPlaying: false });
    });
    fireEvent.click(screen.getByRole("button", { name: "播放" }));
    expect(service.callsOf("play")).toHaveLength(1);
    removeBackHandling();
  });

  it("shows an error with its retry button and retries", async () => {
    const { services, removeBackHandling } = show();
    const service = await opened(services);
    act(() => {
      service.emit(new PlaybackSnapshot({ phase: "error", message: "线路不可用" }));
    });
    expect(screen.getByText("线路不可用")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试播放" }));
    // Two calls: one from the first opening, one from the retry.
    await waitFor(() => expect(service.callsOf("openVideo")).toHaveLength(2));
    removeBackHandling();
  });

  it("leaves fullscreen on Escape, and ignores Escape with nothing to close instead of leaving", async () => {
    const { navigator, services, removeBackHandling } = show();
    const service = await opened(services);
    fireEvent.click(screen.getByRole("button", { name: "进入全屏" }));
    await screen.findByRole("button", { name: "退出全屏" });
    // The key goes to the focused element and bubbles up to the page's handler, as a real key
    // press would.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await screen.findByRole("button", { name: "进入全屏" });
    expect(navigator.entries).toHaveLength(2);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    // Lets pending promises and effects finish, so a late pop would show up in the counts below.
    await act(async () => {});
    expect(navigator.entries).toHaveLength(2);
    expect(service.callsOf("dispose")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(navigator.entries).toHaveLength(1));
    await waitFor(() => expect(service.callsOf("dispose")).toHaveLength(1));
    removeBackHandling();
  });
});

describe("fitted picture", () => {
  it.each([
    ["contain", { width: 1000, height: 1000 }, { width: 1000, height: 562.5 }],
    ["contain", { width: 1000, height: 400 }, { width: 400 * (16 / 9), height: 400 }],
    ["cover", { width: 1000, height: 1000 }, { width: 1000 * (16 / 9), height: 1000 }],
    ["stretch", { width: 300, height: 700 }, { width: 300, height: 700 }],
  ] as const)("%s in %o", (mode, area, box) => {
    // With a 1000 by 1000 area, contain keeps the width and gives 1000 / (16 / 9) = 562.5 high,
    // while cover keeps the height and lets the width overflow to about 1777.8.
    const fitted = fittedVideoBox(mode, area, 16 / 9);
    expect(fitted.width).toBeCloseTo(box.width);
    expect(fitted.height).toBeCloseTo(box.height);
  });
});
