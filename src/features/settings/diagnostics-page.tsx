// The page of "/settings/about/diagnostics": the recorder's report (environment, WebView, reminders, recent
// errors), copied as scrubbed text or cleared.

import AlarmIcon from "@mui/icons-material/Alarm";
import CheckCircleOutlinedIcon from "@mui/icons-material/CheckCircleOutlined";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteSweepOutlinedIcon from "@mui/icons-material/DeleteSweepOutlined";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import ErrorOutlinedIcon from "@mui/icons-material/ErrorOutlined";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, Card, CircularProgress, type Theme, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { WebViewEnvironment } from "../../host/web-view-environment";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptivePageFrame } from "../../ui/layout/adaptive-page-frame";
import { NOTICE_DEFAULT_MS } from "../../ui/messenger/app-messenger";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { BarAction } from "../../ui/widgets/bar-action";
import { PageProgress } from "../../ui/widgets/page-states";
import { PullToRefresh } from "../../ui/widgets/pull-to-refresh";
import { SettingsPageBar, SettingsPageLayout } from "../../ui/widgets/settings-page-bar";
import { useAppServices } from "../app-services";
import {
  formatDiagnosticDateTime,
  type ProblemDiagnosticEntry,
  type ProblemDiagnosticsSnapshot,
  type ReminderDiagnosticEvent,
  type ReminderDiagnosticsSnapshot,
} from "../diagnostics/problem-diagnostics";
import { DiagnosticsPageState } from "./diagnostics-page-state";

/**
 * copying and clearing replace the labels copy and clear on the same buttons while the work runs,
 * so each pair has to be kept in step.
 */
export const DiagnosticsTexts = {
  title: "问题诊断",
  reload: "刷新诊断信息",
  copy: "复制诊断信息",
  copying: "正在复制…",
  clear: "清空诊断记录",
  clearing: "正在清空…",
  privacy: "隐私说明：本诊断信息不包含登录凭据、Cookie、搜索内容、笔记正文、专注目标或完整请求地址。",
  noErrors: "暂无诊断记录。发生播放或网络错误后，会在这里显示最近的脱敏信息。",
} as const;

/**
 * Only categories with a label of their own are listed. Any other value, "other" included, gets
 * the fallback in diagnosticCategoryLabel.
 */
const CATEGORY_LABELS: Record<string, string> = {
  riskControl: "播放错误 / 请求限制",
  network: "网络错误",
  playback: "播放错误",
  app: "应用错误",
};

/**
 * Takes a plain string, so a category unknown to this page still gets a label: "surprise" reads
 * "其他错误".
 */
export function diagnosticCategoryLabel(category: string): string {
  return CATEGORY_LABELS[category] ?? "其他错误";
}

/**
 * Two sets of names map to the same words, so "schedule" and "scheduled" both read "安排提醒" and the
 * card reads alike whichever host logged the event.
 */
const EVENT_TYPE_LABELS: Record<string, string> = {
  schedule: "安排提醒",
  trigger: "触发提醒",
  restore: "恢复提醒",
  cancel: "取消提醒",
  // The desktop host's events.
  scheduled: "安排提醒",
  triggered: "触发提醒",
  cancelled: "取消提醒",
};

/**
 * An unknown type is returned unchanged, so "vendor_event" appears as such and an event without a
 * label can still be told apart.
 */
export function reminderEventTypeLabel(type: string): string {
  return EVENT_TYPE_LABELS[type] ?? type;
}

/** One line of the reminder card: time, type and result in words, and the mode when there is one. */
export function reminderEventLine(event: ReminderDiagnosticEvent): string {
  // An empty mode adds no brackets. With type "scheduled", result "ok" and mode "hostTimer", the
  // line ends in "安排提醒：成功（hostTimer）"; without the mode it stops after "成功".
  const mode = event.mode ? `（${event.mode}）` : "";
  return `${formatDiagnosticDateTime(event.time)}  ${reminderEventTypeLabel(event.type)}：${event.resultLabel}${mode}`;
}

/**
 * The card takes this many events from the front of the list, in the order the snapshot gives
 * them: of nine events, the first six are shown.
 */
const SHOWN_REMINDER_EVENTS = 6;

/** Stable React keys for items that may repeat: the item's own text, with a count for a repeat. */
function keyed<T>(items: readonly T[], keyOf: (item: T) => string): [string, T][] {
  // Counts how often each text has come up so far. The texts a, a, b, a get the keys a, a#1, b,
  // a#2, so repeats stay distinct while an item that occurs once keeps its plain text as key
  // wherever it stands in the list.
  const seen = new Map<string, number>();
  return items.map((item) => {
    const base = keyOf(item);
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return [count === 0 ? base : `${base}#${count}`, item];
  });
}

/**
 * The work and its flags live in DiagnosticsPageState; this component connects that state to the
 * services, the clipboard and the messenger, and draws what it holds. The buttons discard the
 * promises because the state reports results through messages and change notices.
 */
export function ProblemDiagnosticsPage() {
  const { diagnostics, host } = useAppServices();
  const messenger = useMessenger();
  // The first function builds the state and the second starts its first load. The result can still
  // be missing during a render, hence the checks for it below.
  const state = usePageState(
    () =>
      new DiagnosticsPageState({
        service: diagnostics,
        // Called through an arrow so that setText keeps the clipboard as its receiver; passing the
        // bare method would lose it.
        copyText: (text) => host.clipboard.setText(text),
        // The current notice is hidden before the new one is shown, which gives the replacing
        // behaviour that the state's options ask for. Without a messenger the text is dropped.
        showMessage: (text) => {
          if (!messenger) return;
          messenger.hideCurrent();
          messenger.showNotice({ message: text, durationMs: NOTICE_DEFAULT_MS });
        },
      }),
    (made) => made.start(),
  );
  // Disabled until the state exists and while a load, copy or clear runs. The first load counts as
  // well, since the state begins with loading set to true.
  const reload = (
    <BarAction
      label={DiagnosticsTexts.reload}
      dataKey="reload-problem-diagnostics"
      disabled={!state || state.busy}
      onClick={() => void state?.loadSnapshot()}
    >
      <RefreshIcon />
    </BarAction>
  );
  // The progress view is only for a first load with nothing to show. A later reload has a report,
  // so the list stays visible while it runs. After a failed first load the report is null but
  // loading is false, so the buttons appear without the report cards and the user can try again.
  return (
    <SettingsPageLayout
      dataKey="problem-diagnostics-page"
      bar={<SettingsPageBar title={DiagnosticsTexts.title} actions={reload} />}
    >
      <AdaptivePageFrame maxWidth={900}>
        {!state || (state.report === null && state.loading) ? (
          <PageProgress label="正在读取诊断信息" />
        ) : (
          <PullToRefresh onRefresh={() => state.loadSnapshot()} dataKey="problem-diagnostics-list">
            <Box sx={{ px: 2, pt: 1.5, pb: 4, display: "flex", flexDirection: "column" }}>
              <Button
                variant="contained"
                data-key="copy-problem-diagnostics"
                disabled={state.busy}
                startIcon={state.copying ? <CircularProgress size={18} aria-hidden /> : <ContentCopyIcon />}
                onClick={() => void state.copyDiagnostics()}
              >
                {state.copying ? DiagnosticsTexts.copying : DiagnosticsTexts.copy}
              </Button>
              <Box sx={{ height: 12 }} />
              {state.report ? <ReportBlocks report={state.report} /> : null}
              <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, mt: 1.5 }}>
                <Button
                  variant="outlined"
                  data-key="clear-problem-diagnostics"
                  disabled={state.busy}
                  startIcon={
                    state.clearing ? <CircularProgress size={18} aria-hidden /> : <DeleteSweepOutlinedIcon />
                  }
                  onClick={() => void state.clearDiagnostics()}
                >
                  {state.clearing ? DiagnosticsTexts.clearing : DiagnosticsTexts.clear}
                </Button>
                <Typography variant="bodySmall" sx={{ ...muted, textAlign: "center" }}>
                  {DiagnosticsTexts.privacy}
                </Typography>
              </Box>
            </Box>
          </PullToRefresh>
        )}
      </AdaptivePageFrame>
    </SettingsPageLayout>
  );
}

/**
 * Spread into larger sx objects below, where the other properties add to the colour. As a function
 * of the theme it is resolved at render time.
 */
const muted = { color: (t: Theme) => t.palette.m3.onSurfaceVariant } as const;

/**
 * Draws the report from top to bottom and lets the device information decide which cards and rows
 * fit the system.
 */
function ReportBlocks({ report }: { report: ProblemDiagnosticsSnapshot }) {
  const device = report.deviceInfo;
  // The WebView card appears only on Android, and the name is lower-cased first so that "Android"
  // and "android" both match. The reminder card is always drawn, but its rows depend on the
  // device's desktopReminderDelivery value.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <InfoCard
        dataKey="environment-diagnostics-card"
        icon={device.isDesktop ? <DesktopWindowsIcon /> : <PhoneAndroidIcon />}
        title="基础环境信息"
      >
        <InfoRow label="应用版本" value={report.appVersion} />
        <InfoRow label="系统版本" value={device.systemLabel} />
        <InfoRow label="设备类型" value={device.deviceModel} />
        <InfoRow label="生成时间" value={formatDiagnosticDateTime(report.generatedAt)} />
      </InfoCard>
      {device.systemName.toLowerCase() === "android" ? (
        <WebViewCard environment={report.webViewEnvironment} />
      ) : null}
      <ReminderCard reminders={report.reminderDiagnostics} delivery={device.desktopReminderDelivery} />
      <RecentErrors entries={report.recentErrors} />
    </Box>
  );
}

/**
 * The common frame of the environment, WebView and reminder cards: a heading line and below it
 * whatever rows the caller passes.
 */
function InfoCard({
  dataKey,
  icon,
  title,
  children,
}: {
  dataKey: string;
  /**
   * Optional, as the WebView card has none; the title then starts at the left edge.
   */
  icon?: ReactNode;
  title: string;
  children: ReactNode;
}) {
  return (
    <Card data-key={dataKey}>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
          {icon}
          <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Box>
        {children}
      </Box>
    </Card>
  );
}

/**
 * Callers pass the label without its colon, which is added here: "应用版本" shows as "应用版本：".
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  // The label neither shrinks nor wraps, and its minimum width lines up the values of rows with
  // short labels. The value has minWidth 0 so that it can become narrower than its content, and it
  // may break anywhere, which keeps a long package name or description inside the card.
  return (
    <Box sx={{ display: "flex", py: "5px", gap: 1 }}>
      <Typography variant="bodyMedium" sx={{ ...muted, minWidth: 82, flexShrink: 0, whiteSpace: "nowrap" }}>
        {`${label}：`}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 600, minWidth: 0, overflowWrap: "anywhere" }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Two kinds of missing data are kept apart: a null environment replaces all rows with one
 * sentence, while an environment with gaps keeps its rows and fills them with "未知" or "暂时无法读取".
 */
function WebViewCard({ environment }: { environment: WebViewEnvironment | null }) {
  // The flag has three outcomes, so it is compared with true and with false explicitly. A plain
  // truth test would report an unread state as "no usable provider found".
  const availability =
    environment?.providerAvailable === true
      ? "已检测到内核"
      : environment?.providerAvailable === false
        ? "未检测到可用内核"
        : "暂时无法读取";
  // The package name and version use "||" and not "??", because an empty string should read "未知"
  // as well.
  return (
    <InfoCard dataKey="webview-diagnostics-card" title="WebView 信息">
      {environment === null ? (
        <Typography variant="bodyMedium">当前设备未提供 WebView 信息。</Typography>
      ) : (
        <>
          <InfoRow label="内核状态" value={availability} />
          <InfoRow label="内核包名" value={environment.packageName || "未知"} />
          <InfoRow label="内核版本" value={environment.version || "未知"} />
          <InfoRow label="默认渲染" value={environment.compositionLabel} />
          {environment.message ? <Typography variant="bodySmall">{environment.message}</Typography> : null}
        </>
      )}
    </InfoCard>
  );
}

/**
 * One card serves two kinds of device. With a delivery value it shows the method and a single
 * status row; with null it shows the exact alarm, notification and background rows instead. The
 * pending count, last times and events are common to both.
 */
function ReminderCard({
  reminders,
  delivery,
}: {
  reminders: ReminderDiagnosticsSnapshot;
  /**
   * Its statusLabel becomes the label of a row whose value comes from notificationsEnabled in the
   * snapshot, so the two sources meet in that one row.
   */
  delivery: { method: string; statusLabel: string } | null;
}) {
  // A null time means that it has not happened yet and reads "从未".
  const when = (time: Date | null) => (time ? formatDiagnosticDateTime(time) : "从未");
  // Cut before the keys are made, so repeats are counted among the shown events only. The slice is
  // empty exactly when the snapshot has no events, which makes it fit for the empty check below.
  const events = reminders.events.slice(0, SHOWN_REMINDER_EVENTS);
  // Time, type, result and mode together form the key of an event line. Two events equal in all
  // four still get separate keys, because keyed numbers the repeat.
  return (
    <InfoCard dataKey="reminder-diagnostics-card" icon={<AlarmIcon />} title="提醒诊断">
      <InfoRow label="待触发" value={`${reminders.pendingCount} 条`} />
      {delivery ? (
        <>
          <InfoRow label="提醒方式" value={delivery.method} />
          <InfoRow label={delivery.statusLabel} value={reminders.notificationsEnabled ? "可用" : "不可用"} />
        </>
      ) : (
        <>
          <InfoRow label="精确闹钟" value={reminders.exactAlarmAllowed ? "已允许" : "未允许"} />
          <InfoRow label="通知状态" value={reminders.notificationsEnabled ? "已开启" : "未开启"} />
          <InfoRow
            label="后台限制"
            value={reminders.backgroundRestricted ? "系统正在限制" : "未检测到限制"}
          />
        </>
      )}
      <InfoRow label="最近安排" value={when(reminders.lastScheduledAt)} />
      <InfoRow label="最近触发" value={when(reminders.lastTriggeredAt)} />
      <Typography variant="labelLarge" component="h3" sx={{ fontWeight: 700, mt: 1 }}>
        最近系统事件
      </Typography>
      {events.length === 0 ? (
        <Typography variant="bodySmall">暂无提醒安排或触发记录。</Typography>
      ) : (
        keyed(events, (e) => `${e.time.getTime()} ${e.type} ${e.result} ${e.mode}`).map(([key, event]) => (
          <Typography variant="bodySmall" key={key} data-key="reminder-event">
            {reminderEventLine(event)}
          </Typography>
        ))
      )}
    </InfoCard>
  );
}

/**
 * Shows every entry it is given, in the given order; a limit on their number would have to come
 * from the report. With none, a card with a short explanation takes the place of the list.
 */
function RecentErrors({ entries }: { entries: readonly ProblemDiagnosticEntry[] }) {
  // Errors carry no id here, so time, operation and description stand in for one. If the same
  // failure is recorded twice in one millisecond, the second key ends in "#1".
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700 }}>
        最近错误
      </Typography>
      {entries.length === 0 ? (
        <Card data-key="no-problem-diagnostics">
          <Box sx={{ p: 2, display: "flex", gap: 1.5, alignItems: "center" }}>
            <CheckCircleOutlinedIcon />
            <Typography variant="bodyMedium">{DiagnosticsTexts.noErrors}</Typography>
          </Box>
        </Card>
      ) : (
        keyed(entries, (e) => `${e.occurredAt.getTime()} ${e.operation} ${e.description}`).map(
          ([key, entry]) => <ErrorCard key={key} entry={entry} />,
        )
      )}
    </Box>
  );
}

/**
 * Category and operation are shown through their labels, while the description is printed as the
 * entry holds it.
 */
function ErrorCard({ entry }: { entry: ProblemDiagnosticEntry }) {
  // The code is tested against null and not for truth, so an error code of 0 still gets its row.
  // The additional information is spread into key and value pairs, and its heading is left out
  // when there are none.
  return (
    <Card data-key="problem-diagnostic-entry">
      <Box sx={{ p: 2, display: "flex", flexDirection: "column" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.5 }}>
          <ErrorOutlinedIcon sx={{ color: (t: Theme) => t.palette.m3.error }} />
          <Typography component="h3" variant="titleSmall" sx={{ fontWeight: 700 }}>
            {formatDiagnosticDateTime(entry.occurredAt)}
          </Typography>
        </Box>
        <InfoRow label="分类" value={diagnosticCategoryLabel(entry.category)} />
        <InfoRow label="操作" value={entry.operationLabel} />
        {entry.errorCode !== null ? <InfoRow label="错误代码" value={String(entry.errorCode)} /> : null}
        <InfoRow label="说明" value={entry.description} />
        {entry.additionalInfo.size > 0 ? (
          <>
            <Typography variant="labelLarge" component="h4" sx={{ fontWeight: 700, mt: 1 }}>
              附加信息
            </Typography>
            {[...entry.additionalInfo].map(([key, value]) => (
              <Typography variant="bodySmall" key={key}>{`- ${key}: ${value}`}</Typography>
            ))}
          </>
        ) : null}
      </Box>
    </Card>
  );
}
