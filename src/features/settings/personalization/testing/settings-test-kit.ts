// The settings screen's state over real owner services on one memory store, with a recording host for
// do-not-disturb and stand-ins for the dialogs and editors.

import { createMemoryPreferences } from "../../../../host/testing/memory-preferences";
import type { DoubleTapRegions } from "../../../../playback/playback-preferences";
import { PlaybackPreferencesService } from "../../../../playback/playback-preferences-service";
import { AppBehaviorPreferencesService } from "../../../../site/app-behavior-preferences-service";
import { AppThemeModeController, AppThemeModeService } from "../../../../ui/theme/app-theme-mode";
import { FocusPreferencesService } from "../../../focus/focus-preferences";
import { WindowsClipboardLinkPreferencesService } from "../../../shell/windows-clipboard-link-preferences-service";
import { AppUpdateController } from "../../update/app-update-controller";
import { AppUpdateResult } from "../../update/app-update-result";
import {
  type PersonalizationSettingsOptions,
  PersonalizationSettingsState,
} from "../personalization-settings-state";

/**
 * Do-not-disturb host double that logs each call before answering, so a test can check both what
 * was asked and in which order. `access` is writable, so a test can grant access partway through.
 */
export class RecordingFocusNotifications {
  access = false;
  readonly calls: string[] = [];
  async hasDoNotDisturbAccess(): Promise<boolean> {
    this.calls.push("hasDoNotDisturbAccess");
    return this.access;
  }
  async setFocusDoNotDisturb(enabled: boolean): Promise<boolean> {
    this.calls.push(`setFocusDoNotDisturb:${enabled}`);
    // Switching reports success whatever `access` holds; a test that needs a refusal has to pass
    // its own host through `overrides`.
    return true;
  }
  async openDoNotDisturbSettings(): Promise<void> {
    this.calls.push("openDoNotDisturbSettings");
  }
}

/** A promise resolved from outside, to hold a save open. */
export function deferred<T = void>() {
  // The Promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` only tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Ten microtask turns let chains of already resolved awaits advance; the zero timeout then yields
 * a whole task, so microtasks queued by then have run too. It needs real timers, since a faked
 * clock would leave the timeout pending.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export async function createSettingsKit(
  seed: Record<string, string | boolean | number | string[]> = {},
  overrides: Partial<PersonalizationSettingsOptions> = {},
) {
  const { store, backend } = await createMemoryPreferences(seed);
  // Hands out the same store on each call, so what one service saves another can read.
  const preferences = async () => store;
  const messages: string[] = [];
  const focusNotifications = new RecordingFocusNotifications();
  const asked: string[] = [];
  let accessAnswer = false;
  // Shared by reference, so a test may fill it in after creation; a field left unset makes its
  // editor answer undefined.
  const editorAnswers: { scale?: number; regions?: DoubleTapRegions } = {};
  const theme = new AppThemeModeController({ service: new AppThemeModeService({ preferences }) });
  const playbackPreferences = new PlaybackPreferencesService({ preferences });
  const state = new PersonalizationSettingsState({
    playbackPreferences,
    focusPreferences: new FocusPreferencesService({ preferences }),
    focusNotifications,
    clipboardPreferences: new WindowsClipboardLinkPreferencesService(preferences),
    behavior: new AppBehaviorPreferencesService({ preferences }),
    theme,
    showMessage: (text) => messages.push(text),
    askDoNotDisturbAccess: async () => {
      asked.push("ask");
      return accessAnswer;
    },
    editControlScale: async () => editorAnswers.scale,
    editDoubleTapRegions: async () => editorAnswers.regions,
    editPlaybackSpeeds: async () => {},
    subscribeResume: () => () => {},
    desktop: false,
    ...overrides,
  });
  return {
    store,
    backend,
    state,
    theme,
    messages,
    focusNotifications,
    asked,
    editorAnswers,
    playbackPreferences,
    answerAccessDialog(value: boolean) {
      accessAnswer = value;
    },
    // Starting is left to the test, so it can set answers first.
    async started() {
      state.start();
      await settle();
      return state;
    },
  };
}

/** An update controller over a store key the test can refuse, and a check that answers `result`. */
export function updateController(
  options: { saved?: boolean[]; refuse?: boolean; result?: () => AppUpdateResult } = {},
): AppUpdateController {
  return new AppUpdateController({
    service: { check: async (version) => options.result?.() ?? AppUpdateResult.plain("upToDate", version) },
    preferences: {
      loadEnabled: async () => false,
      saveEnabled: async (value) => {
        // Throws before the push, so `saved` holds only accepted values. `refuse` is read on each
        // save and can be flipped mid-test.
        if (options.refuse) throw new Error("refused");
        options.saved?.push(value);
      },
    },
    versionProvider: { loadVersion: async () => "1.0.0" },
  });
}
