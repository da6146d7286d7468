/*
 * Drives the rendered settings sheet with key, pointer and text events and checks what reaches the
 * player's settings and the store. Each test opens its own sheet over a real controller and
 * preferences service, with a memory store and fakes for the host, overlay service and measurer. A
 * change goes from the control through the sheet to the controller, so the tests read the
 * controller for the settings in force and the stored JSON for what was saved.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createMemoryPreferences } from "../../../host/testing/memory-preferences";
import { AppTheme } from "../../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../../ui/theme/color-scheme";
import {
  DANMAKU_PREFERENCES_KEY,
  DanmakuPreferences,
  DanmakuPreferencesService,
} from "./danmaku-preferences";
import { DanmakuSettingsSheet, splitBlockedKeywords } from "./danmaku-settings-sheet";
import { PlayerDanmakuController } from "./player-danmaku-controller";
import { FakeDanmakuHost, FullWidthMeasurer, ScriptedOverlayService } from "./testing/danmaku-fakes";

async function openSheet(initial: DanmakuPreferences = new DanmakuPreferences({ enabled: true })) {
  const { store, backend } = await createMemoryPreferences();
  const service = new DanmakuPreferencesService({ preferences: async () => store });
  await service.save(initial);
  const host = new FakeDanmakuHost();
  const controller = new PlayerDanmakuController({
    host,
    overlayService: () => new ScriptedOverlayService(),
    preferencesService: service,
    measurer: new FullWidthMeasurer(),
  });
  // The saved record must be in the controller before rendering, because the sheet fills its
  // keyword field from the preferences only once, on mount.
  await controller.loadPreferences();
  const view = render(
    <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
      <DanmakuSettingsSheet target={controller} />
    </ThemeProvider>,
  );
  // Saves the controller's current preferences before reading the raw JSON back, so each call adds
  // a write of its own to the log.
  const stored = async () => {
    await act(async () => {
      await service.save(controller.preferences);
    });
    return JSON.parse(store.getString(DANMAKU_PREFERENCES_KEY) ?? "{}");
  };
  const element = (key: string) => {
    const found = view.container.querySelector(`[data-key='${key}']`);
    if (!found) throw new Error(`no element ${key}`);
    return found as HTMLElement;
  };
  return { controller, view, backend, stored, element, host };
}

describe("the danmaku settings sheet", () => {
  it("reads the rows of the default settings", async () => {
    const { view } = await openSheet(new DanmakuPreferences());
    const text = view.container.textContent ?? "";
    // A row is one string joined from label, value and range. The 1.4 outline lies between the
    // slider's steps of 0.5 and is still shown as it is.
    for (const row of [
      "透明度：90%（范围：20%–100%）",
      "显示区域：顶部 75%（范围：25%–100%）",
      "字号：15 逻辑像素（范围：10–30 逻辑像素）",
      "轨道数量：12 条（范围：1–24 条）",
      "滚动时长：9 秒/穿屏（越小越快）（范围：3–20 秒/穿屏）",
      "文字描边：1.4（范围：0–3）",
    ]) {
      expect(text).toContain(row);
    }
  });

  it("applies and saves every slider step in order; the store keeps the last", async () => {
    const { controller, element, backend, stored } = await openSheet();
    // Keys on the slider's inner input go through the slider's own change handler, past the
    // track's drag handling. One step is (1.0 - 0.2) / 8 = 0.1, so the first press takes 0.9 to
    // 0.8.
    const thumb = element("danmaku-opacity-slider").querySelector("input") as HTMLInputElement;
    const seen: number[] = [];
    for (let k = 0; k < 4; k++) {
      // A separate act per key lets the sheet render the new value before the next press, which
      // steps from the value then shown.
      await act(async () => {
        fireEvent.keyDown(thumb, { key: "ArrowLeft" });
      });
      seen.push(controller.preferences.opacity);
    }
    expect(seen).toEqual([0.8, 0.7, 0.6, 0.5]);
    expect((await stored()).opacity).toBe(0.5);
    // One write for the opening record, one per step, one by `stored` itself.
    expect(backend.writeLog.filter((key) => key === DANMAKU_PREFERENCES_KEY)).toHaveLength(6);
  });

  it("ignores a tap on a slider's track: only drags of the thumb change it", async () => {
    const { controller, element } = await openSheet();
    const slider = element("danmaku-font-size-slider");
    const rail = slider.querySelector(".MuiSlider-rail") as HTMLElement;
    await act(async () => {
      // The press is sent as both a pointer and a mouse event because the track wrapper stops each
      // kind in its own capture handler.
      fireEvent.pointerDown(rail, { clientX: 5 });
      fireEvent.mouseDown(rail, { clientX: 5 });
      fireEvent.mouseUp(rail, { clientX: 5 });
    });
    expect(controller.preferences.fontSize).toBe(15);
  });

  // Moves are offsets from the press, not from the previous move. On a 200 px track, 50 px is a
  // quarter: font size 15 + 5 = 20, and outline 1.4 + 0.75 = 2.15, which snaps to 2. At -40 px
  // they reach 11 and 0.8, snapped to 1. Since 1.4 is off the steps, a tap that wrongly snapped
  // would show up as 1.5.
  it.each([
    { name: "a tap", moves: [], fontSize: 15, strokeWidth: 1.4 },
    { name: "a wobble under the drag threshold", moves: [2, -2], fontSize: 15, strokeWidth: 1.4 },
    { name: "a drag a quarter of the way right", moves: [20, 50], fontSize: 20, strokeWidth: 2 },
    { name: "a drag past the end", moves: [150, 400], fontSize: 30, strokeWidth: 3 },
    { name: "a drag right and back left", moves: [100, -40], fontSize: 11, strokeWidth: 1 },
  ])(
    "takes $name that starts on the track relative to the value",
    async ({ moves, fontSize, strokeWidth }) => {
      const { controller, element } = await openSheet(
        new DanmakuPreferences({ enabled: true, strokeWidth: 1.4 }),
      );
      for (const key of ["danmaku-font-size-slider", "danmaku-stroke-width-slider"]) {
        const track = element(`${key}-track`);
        // The width is read at pointer down, so it has to be set before the press; with a width of
        // 0 a drag would leave the value where it started.
        track.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 200, height: 40 });
        // Far from the thumb: the value must not jump to where the press began.
        const rail = track.querySelector(".MuiSlider-rail") as HTMLElement;
        await act(async () => {
          fireEvent.pointerDown(rail, { pointerId: 7, clientX: 5, pointerType: "touch" });
          fireEvent.mouseDown(rail, { clientX: 5 });
        });
        for (const x of moves) {
          await act(async () => {
            fireEvent.pointerMove(rail, { pointerId: 7, clientX: 5 + x, pointerType: "touch" });
          });
        }
        // The release only ends the drag and changes no value; with no moves it happens where the
        // press was.
        await act(async () => {
          fireEvent.pointerUp(rail, { pointerId: 7, clientX: 5 + (moves.at(-1) ?? 0), pointerType: "touch" });
          fireEvent.mouseUp(rail, { clientX: 5 + (moves.at(-1) ?? 0) });
        });
      }
      // Checked after both drags, so this also shows that the outline change kept the new font
      // size.
      expect(controller.preferences.fontSize).toBe(fontSize);
      expect(controller.preferences.strokeWidth).toBe(strokeWidth);
    },
  );

  // The split itself neither trims nor drops anything: "A, a" gives "A" and " a", and the last
  // text gives three blank pieces. The shorter lists appear only once the preferences hold them.
  it.each([
    ["a,b，c\nd", ["a", "b", "c", "d"]],
    ["A, a", ["A"]],
    [" ，\n", []],
  ])("splits the keyword text %j into %j", async (typed, keywords) => {
    const { controller, element, stored } = await openSheet();
    const field = element("danmaku-blocked-keywords").querySelector("textarea") as HTMLTextAreaElement;
    await act(async () => {
      fireEvent.change(field, { target: { value: typed } });
    });
    expect(controller.preferences.blockedKeywords).toEqual(keywords);
    expect((await stored()).blockedKeywords).toEqual(keywords);
    // The field keeps the text as typed.
    expect(field.value).toBe(typed);
    expect(splitBlockedKeywords(typed).length).toBeGreaterThanOrEqual(keywords.length);
  });

  it("turning every display type off leaves danmaku on with nothing passing", async () => {
    const { controller, element } = await openSheet();
    // The three types start on, so one click each turns them off, and none of them touches the
    // main switch.
    for (const key of ["danmaku-show-scrolling", "danmaku-show-top", "danmaku-show-bottom"]) {
      await act(async () => {
        fireEvent.click(element(key));
      });
      expect(element(key).getAttribute("aria-pressed")).toBe("false");
    }
    const p = controller.preferences;
    expect([p.enabled, p.showScrolling, p.showTop, p.showBottom]).toEqual([true, false, false, false]);
  });

  it("shows 关闭 for no outline and one decimal otherwise", async () => {
    // Both sheets stay mounted, so each text is read from its own container.
    const none = await openSheet(new DanmakuPreferences({ strokeWidth: 0 }));
    expect(none.view.container.textContent).toContain("文字描边：关闭（范围：0–3）");
    const half = await openSheet(new DanmakuPreferences({ strokeWidth: 0.5 }));
    expect(half.view.container.textContent).toContain("文字描边：0.5（范围：0–3）");
  });

  it("switching danmaku off in the sheet stops it at once and the other controls still apply and save", async () => {
    const { controller, element, stored } = await openSheet();
    const toggle = element("danmaku-settings-enabled").querySelector("input") as HTMLInputElement;
    await act(async () => {
      fireEvent.click(toggle);
    });
    // Read straight after the click, before anything else is changed or saved by the test.
    expect(controller.enabled).toBe(false);
    expect(controller.frameClock.isRunning).toBe(false);
    await act(async () => {
      fireEvent.click(element("danmaku-merge-repeated").querySelector("input") as HTMLInputElement);
    });
    // Merging starts on, so its click stores false; enabled must still be false too, as the second
    // change builds on the settings left by the first.
    const saved = await stored();
    expect([saved.enabled, saved.mergeRepeated]).toEqual([false, false]);
  });
});
