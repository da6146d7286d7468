/*
 * Renders the download queue view over a real queue and checks what a user sees and can do: status
 * lines, retrying, removal with its question, and the text for a search without matches. Each test
 * writes tasks as JSON into in-memory preferences, lets the queue load them with initialize, and
 * only then renders. The queue's download port is a stub whose downloads do not finish, so a
 * started task stays downloading. The queue, the recorded questions and the answer to them are
 * module variables that the setup renews before each test.
 */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CachedPreferenceStore } from "../../host/preferences";
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { AppTheme } from "../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../ui/theme/color-scheme";
import { type DownloadQueueActions, DownloadQueueTexts, DownloadQueueView } from "./download-queue-view";
import { DOWNLOAD_QUEUE_KEY, OfflineDownloadQueue } from "./offline-download-queue";
import { DownloadTaskStatus, OfflineDownloadTask } from "./offline-download-task";
import { BVID } from "./testing/offline-test-kit";

let prefs: CachedPreferenceStore;
let queue: OfflineDownloadQueue;
let questions: string[];
/**
 * What the confirm stub returns. It is read when the question is asked, so a test can change it
 * between two clicks on the same rendered view.
 */
let answer: boolean;

/**
 * Builds one task in its stored form. A valid task is serialized first, then the status text and
 * the extra fields are spread over it, so a test can set a field such as error without building a
 * task in that state.
 */
function stored(cid: number, status: string, extra: Record<string, unknown> = {}) {
  const part = new VideoPart({ pageNumber: cid, cid, title: `第 ${cid} 讲`, durationMs: 1 });
  return {
    ...new OfflineDownloadTask({
      preview: new VideoPreview({
        bvid: BVID,
        cid,
        title: "线性代数",
        ownerName: "u",
        coverUrl: "",
        durationMs: 1,
        parts: [part],
      }),
      part,
      quality: 80,
      createdAt: 0,
      status: DownloadTaskStatus.paused,
    }).toJson(),
    status,
    ...extra,
  };
}

const actions: DownloadQueueActions = {
  confirm: async (question) => {
    questions.push(question.text);
    return answer;
  },
  showMessage: () => {},
  isShown: () => true,
};

/**
 * StrictMode makes React run effects an extra time on mount in development, so a subscription that
 * does not survive being dropped and made again would show up here.
 */
function show(query = "") {
  return render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
        <DownloadQueueView queue={queue} query={query} actions={actions} />
      </ThemeProvider>
    </StrictMode>,
  );
}

beforeEach(async () => {
  ({ store: prefs } = await createMemoryPreferences());
  queue = new OfflineDownloadQueue({
    offlineVideos: {
      loadDownloads: async () => [],
      isDownloaded: async () => false,
      discardPartial: async () => {},
      // A promise that stays pending holds a started task in the downloading state, which lets the
      // assertions look at it without a race against its end.
      download: () => new Promise(() => {}),
    },
    preferences: async () => prefs,
  });
  questions = [];
  answer = true;
});

afterEach(cleanup);

describe("the queue view", () => {
  it("shows each task with its state and follows the queue's changes", async () => {
    await prefs.setString(
      DOWNLOAD_QUEUE_KEY,
      JSON.stringify([
        stored(1, "failed", { error: "下载信息请求失败。" }),
        stored(2, "paused", { receivedBytes: 5_242_880, totalBytes: 10_485_760 }),
      ]),
    );
    await queue.initialize();
    show();
    expect(screen.getByText("下载信息请求失败。")).toBeTruthy();
    // 5,242,880 / 1,048,576 is exactly 5 and the total exactly 10, so both figures take the MB
    // form with one decimal.
    expect(screen.getByText("已暂停 · 5.0 MB / 10.0 MB")).toBeTruthy();
    // Both cards carry the same video title, so the action word alone tells the buttons apart: the
    // failed task offers a retry, the paused one a resume.
    const retry = screen.getByRole("button", { name: `${DownloadQueueTexts.retry}：线性代数` });
    await act(async () => fireEvent.click(retry));
    await waitFor(() =>
      expect(screen.getAllByRole("button", { name: `${DownloadQueueTexts.pause}：线性代数` })).toHaveLength(
        1,
      ),
    );
    // Only the clicked task moves on; the paused neighbour is not pulled along by the retry.
    expect(queue.tasks.map((task) => task.status.name)).toEqual(["downloading", "paused"]);
  });

  it("asks before removing and keeps a completed download's files in the question", async () => {
    await prefs.setString(DOWNLOAD_QUEUE_KEY, JSON.stringify([stored(1, "paused")]));
    await queue.initialize();
    show();
    // The first click is declined and must leave the task in place; the second, with the answer
    // switched, removes it.
    answer = false;
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: `${DownloadQueueTexts.remove}：线性代数` })),
    );
    expect(queue.tasks).toHaveLength(1);
    answer = true;
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: `${DownloadQueueTexts.remove}：线性代数` })),
    );
    await waitFor(() => expect(screen.getByText(DownloadQueueTexts.empty)).toBeTruthy());
    // The declined question is recorded too, so the same text is expected twice. It is the wording
    // for a task that has not completed.
    expect(questions).toEqual(["删除“线性代数”的任务和未完成文件？", "删除“线性代数”的任务和未完成文件？"]);
  });

  it("says when nothing matches the search", async () => {
    await prefs.setString(DOWNLOAD_QUEUE_KEY, JSON.stringify([stored(1, "paused")]));
    await queue.initialize();
    show("物理");
    // The queue does hold a task, so the text has to be the one for a failed search and not the
    // one for an empty queue.
    expect(screen.getByText(DownloadQueueTexts.noMatch)).toBeTruthy();
  });
});
