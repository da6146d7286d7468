// The "下载队列" tab: the queue's tasks filtered by the page's search text, with progress, speed, errors
// and the actions pause, resume or retry, and delete.

import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Box, Card, IconButton, LinearProgress, type Theme, Tooltip, Typography } from "@mui/material";
import { useListenable } from "../../ui/hooks/use-listenable";
import { AdaptiveTwoColumnList } from "../../ui/layout/adaptive-two-column-list";
import type { OfflineDownloadQueue } from "./offline-download-queue";
import { DownloadTaskStatus, type OfflineDownloadTask } from "./offline-download-task";

/**
 * The labels are looked up by a task status's index, so their order has to follow the order of
 * DownloadTaskStatus; reordering either one alone would mislabel tasks.
 */
export const DownloadQueueTexts = {
  labels: ["等待下载", "下载中", "已暂停", "下载失败", "已完成"],
  empty: "暂无下载任务",
  noMatch: "没有匹配的下载任务",
  pause: "暂停",
  retry: "重试",
  resume: "继续下载",
  remove: "删除任务",
  removeTitle: "删除下载任务",
  keepCompleted: "仅移除任务记录，保留已完成的缓存。",
  cancel: "取消",
  confirm: "删除",
  failed: "下载任务操作失败，请重试。",
} as const;

/** 0 KB below 1 MB without decimals, else MB with one. */
export function formatQueueBytes(bytes: number): string {
  // The unit is chosen before rounding, so one byte under the limit reads "1024 KB" and not "1.0
  // MB". Small sizes round to the nearest KB: 500 bytes gives "0 KB", 600 gives "1 KB".
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * Joins label, received size and, if known, total size. A paused task with 5,242,880 of 10,485,760
 * bytes reads "已暂停 · 5.0 MB / 10.0 MB"; with a null total the part from the slash on is left out.
 */
export function taskStatusLine(task: OfflineDownloadTask): string {
  const label = DownloadQueueTexts.labels[task.status.index] ?? "";
  const total = task.totalBytes === null ? "" : ` / ${formatQueueBytes(task.totalBytes)}`;
  return `${label} · ${formatQueueBytes(task.receivedBytes)}${total}`;
}

/** The tasks whose video title, part title, uploader or BV number hold the search text. */
export function matchingTasks(tasks: readonly OfflineDownloadTask[], query: string): OfflineDownloadTask[] {
  // An empty or blank query trims to an empty needle, which every string includes, so all tasks
  // pass the filter. The fields are joined with single spaces, so a needle can also match across
  // the end of one field and the start of the next.
  const needle = query.trim().toLowerCase();
  return tasks.filter((task) =>
    `${task.preview.title} ${task.part.title} ${task.preview.ownerName} ${task.preview.bvid}`
      .toLowerCase()
      .includes(needle),
  );
}

/**
 * What the view needs from the page around it. Passing these in keeps dialogs and messages out of
 * the view, and tests can answer the question themselves.
 */
export interface DownloadQueueActions {
  /** Asks before removing; true only for the confirming answer. */
  confirm(question: { title: string; text: string; confirmLabel: string }): Promise<boolean>;
  /** Shows a message for 4 seconds, in place of the one showing. */
  showMessage(text: string): void;
  /** Whether the view is still shown. */
  isShown(): boolean;
}

/**
 * Runs a queue command started by a click. A failure ends here as one general message, so callers
 * can drop the returned promise without leaving a rejection unhandled.
 */
async function run(actions: DownloadQueueActions, action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch {
    // The command may fail after the user has left the view, and then the message is dropped.
    if (actions.isShown()) actions.showMessage(DownloadQueueTexts.failed);
  }
}

async function removeTask(
  queue: OfflineDownloadQueue,
  actions: DownloadQueueActions,
  task: OfflineDownloadTask,
) {
  // The wording depends on the status the task had when the button was clicked: removing a
  // completed one promises to keep its cached files, any other warns that unfinished files go too.
  const confirmed = await actions.confirm({
    title: DownloadQueueTexts.removeTitle,
    text:
      task.status === DownloadTaskStatus.completed
        ? DownloadQueueTexts.keepCompleted
        : `删除“${task.preview.title}”的任务和未完成文件？`,
    confirmLabel: DownloadQueueTexts.confirm,
  });
  // The view can disappear while the question is open, so being shown is checked again after the
  // answer; a confirmation that comes too late removes nothing.
  if (confirmed && actions.isShown()) await run(actions, () => queue.remove(task.id));
}

/**
 * Shared by the card's secondary lines and the empty text. The colour is a function of the theme,
 * so it follows a theme change.
 */
const muted = { color: (t: Theme) => t.palette.m3.onSurfaceVariant } as const;

function TaskCard({
  queue,
  task,
  actions,
}: {
  queue: OfflineDownloadQueue;
  task: OfflineDownloadTask;
  actions: DownloadQueueActions;
}) {
  // Null when the fraction is unknown. The bar then animates without a value for an active task,
  // but stands still at 0 for an inactive one, where movement would suggest a running download.
  const progress = task.progress;
  const failed = task.status === DownloadTaskStatus.failed;
  // One button serves three actions. An active task gets pause; otherwise the click calls resume
  // on the queue, labelled as a retry if the task had failed. A completed task shows no such
  // button.
  const toggleLabel = task.isActive
    ? DownloadQueueTexts.pause
    : failed
      ? DownloadQueueTexts.retry
      : DownloadQueueTexts.resume;
  return (
    <Card
      variant="outlined"
      data-key={`download-task-${task.id}`}
      sx={{
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 0.75,
        bgcolor: (t) => t.palette.m3.surfaceContainerLow,
      }}
    >
      <Typography
        variant="titleSmall"
        sx={{
          fontWeight: 600,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {task.preview.title}
      </Typography>
      <Typography variant="bodyMedium" noWrap sx={muted}>
        P{task.part.pageNumber} {task.part.title}
      </Typography>
      <LinearProgress
        aria-label={`${task.preview.title} 的下载进度`}
        variant={progress === null && task.isActive ? "indeterminate" : "determinate"}
        value={(progress ?? 0) * 100}
        sx={{ height: 6, borderRadius: 3, my: 0.5 }}
      />
      <Typography variant="bodySmall" sx={muted}>
        {taskStatusLine(task)}
      </Typography>
      {task.status === DownloadTaskStatus.downloading ? (
        <Typography variant="bodySmall" sx={muted} data-key={`download-speed-${task.id}`}>
          {task.speedLabel}
        </Typography>
      ) : null}
      {task.error ? (
        <Typography variant="bodySmall" sx={{ color: (t) => t.palette.m3.error }}>
          {task.error}
        </Typography>
      ) : null}
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 0.5 }}>
        {task.status !== DownloadTaskStatus.completed ? (
          <Tooltip title={toggleLabel}>
            <IconButton
              aria-label={`${toggleLabel}：${task.preview.title}`}
              data-key={`toggle-download-${task.id}`}
              onClick={() =>
                void run(actions, () => (task.isActive ? queue.pause(task.id) : queue.resume(task.id)))
              }
            >
              {task.isActive ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
        ) : null}
        <Tooltip title={DownloadQueueTexts.remove}>
          <IconButton
            aria-label={`${DownloadQueueTexts.remove}：${task.preview.title}`}
            data-key={`remove-download-${task.id}`}
            onClick={() => void removeTask(queue, actions, task)}
          >
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}

/**
 * Takes the live task list from the queue, filters it by the search text and shows either the
 * cards or a centred text. The filter runs on each render, so a changed task and a changed query
 * both take effect without stored state.
 */
export function DownloadQueueView({
  queue,
  query,
  actions,
}: {
  queue: OfflineDownloadQueue;
  query: string;
  actions: DownloadQueueActions;
}) {
  const tasks = useListenable(queue, (q) => q.tasks);
  const visible = matchingTasks(tasks, query);
  // Covers two cases that the trimmed query tells apart: with no search text the queue itself is
  // empty, otherwise the search left nothing over.
  if (visible.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography variant="bodyLarge" sx={{ ...muted, textAlign: "center" }}>
          {query.trim() === "" ? DownloadQueueTexts.empty : DownloadQueueTexts.noMatch}
        </Typography>
      </Box>
    );
  }
  return (
    <Box data-key="download-queue-list" sx={{ height: "100%", minHeight: 0 }}>
      <AdaptiveTwoColumnList
        itemCount={visible.length}
        itemBuilder={(index) => {
          // The index counts within the filtered list, not the queue. The card is keyed by task id
          // because the same index can mean another task once the search text or the queue
          // changes.
          const task = visible[index];
          return task ? <TaskCard key={task.id} queue={queue} task={task} actions={actions} /> : null;
        }}
        breakpoint={840}
        columnGap={16}
        rowGap={12}
        padding={16}
      />
    </Box>
  );
}
