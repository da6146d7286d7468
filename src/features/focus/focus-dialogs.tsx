// The focus feature's dialogs on the app's navigator: two-button choices with an icon, the custom
// duration, the reason of an interruption with its optional reminder, and the reason of an early end.
// `navigatorFocusScreen` puts the flows' screen port on a navigator and messenger.

import AlarmRounded from "@mui/icons-material/AlarmRounded";
import DoNotDisturbOnOutlined from "@mui/icons-material/DoNotDisturbOnOutlined";
import EmojiEventsRounded from "@mui/icons-material/EmojiEventsRounded";
import FavoriteRounded from "@mui/icons-material/FavoriteRounded";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import OndemandVideoRounded from "@mui/icons-material/OndemandVideoRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  dateFromMicros,
  type EpochMicros,
  microsFromDate,
  twoDigits,
  wallClockMicros,
} from "../../base/time";
import type { AppMessenger } from "../../ui/messenger/app-messenger";
import { type AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { CUSTOM_DURATION_ERROR, parseCustomFocusMinutes } from "./custom-focus-duration";
import type { FocusChoiceDialog, FocusDialogIcon } from "./focus-flow-screen";
import { formatFocusReminderTime } from "./focus-formats";
import {
  acceptReminderTime,
  FOCUS_FLOW_MESSAGE_MS,
  FOCUS_REASON_MAX_CODE_POINTS,
  FocusFlowTexts,
  type FocusInterruptionDraft,
  type FocusInterruptionScreen,
  interruptionDraft,
  terminationReason,
} from "./focus-interruption-flow";
import { codePointCounter, limitCodePoints } from "./focus-text-limit";

/**
 * The Record type makes the compiler demand an entry here when a name is added to FocusDialogIcon.
 */
const ICONS: Record<FocusDialogIcon, ReactNode> = {
  trophy: <EmojiEventsRounded fontSize="large" />,
  heart: <FavoriteRounded fontSize="large" />,
  notification: <NotificationsActiveOutlined fontSize="large" />,
  alarm: <AlarmRounded fontSize="large" />,
  doNotDisturb: <DoNotDisturbOnOutlined fontSize="large" />,
  video: <OndemandVideoRounded fontSize="large" />,
};

/**
 * Passed to sx as a function, so the colour is read from whichever theme is in force at render.
 */
const onSurfaceVariant = (t: Theme) => t.palette.m3.onSurfaceVariant;

/**
 * Pushes a dialog whose content closes it with a value; resolves with that value, or undefined when it
 * was dismissed. The dialog closes itself even when another one was pushed above it meanwhile.
 */
export function pushFocusDialog<T>(
  navigator: AppNavigator,
  label: string,
  build: (close: (value: T) => void) => ReactNode,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  // The close callback refers to the route being constructed. That works because the constant is
  // read only when close is called, after the assignment; the explicit type is needed since
  // TypeScript cannot infer a value from its own initializer.
  const route: AppRoute<T> = new AppRoute<T>(() => build((value) => navigator.removeRoute(route, value)), {
    kind: "dialog",
    label,
    barrierDismissible: options.barrierDismissible ?? true,
  });
  // The navigator's promise carries the value given to removeRoute, so callers await the push
  // itself and need no separate callback.
  return navigator.push(route);
}

/**
 * Common layout for the dialogs: optional icon, title, body and a row of actions. With onSubmit
 * the root becomes a form, so Enter in a field and the submit button take the same path; without
 * it the root is a plain div and the buttons act through their own click handlers. Native
 * validation is turned off so the browser does not block a submit with its own bubbles, which
 * leaves checking the input to the dialog.
 */
function DialogFrame(props: {
  icon?: ReactNode;
  title: string;
  children: ReactNode;
  actions: ReactNode;
  onSubmit?: () => void;
  dataKey?: string;
}) {
  return (
    <Box
      component={props.onSubmit ? "form" : "div"}
      noValidate={props.onSubmit ? true : undefined}
      data-key={props.dataKey}
      onSubmit={(event: React.FormEvent) => {
        // Without this the browser would carry out a real form submission and reload the page.
        event.preventDefault();
        props.onSubmit?.();
      }}
      sx={{
        p: "24px",
        display: "flex",
        flexDirection: "column",
        gap: "16px",
        minHeight: 0,
        overflow: "auto",
      }}
    >
      {props.icon ? (
        <Box
          aria-hidden
          sx={{ display: "flex", justifyContent: "center", color: (t: Theme) => t.palette.m3.secondary }}
        >
          {props.icon}
        </Box>
      ) : null}
      <Typography component="h2" variant="headlineSmall" sx={{ textAlign: props.icon ? "center" : "start" }}>
        {props.title}
      </Typography>
      {props.children}
      <Box sx={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 1, pt: 1 }}>
        {props.actions}
      </Box>
    </Box>
  );
}

/**
 * Shows the two answers with the declining button first and marked for autofocus. The emphasis is
 * separate from the meaning: whichever button is filled, the first one closes with false and the
 * second with true.
 */
export function FocusChoiceDialogContent({
  dialog,
  onClose,
}: {
  dialog: FocusChoiceDialog;
  onClose: (answer: boolean) => void;
}) {
  // When set, the filled style moves from the confirming button to the declining one. An absent
  // flag counts as false, which gives the usual filled confirm button.
  const plainConfirm = dialog.confirmIsPlain === true;
  return (
    <DialogFrame
      icon={dialog.icon ? ICONS[dialog.icon] : undefined}
      title={dialog.title}
      actions={
        <>
          <Button variant={plainConfirm ? "contained" : "text"} onClick={() => onClose(false)} data-autofocus>
            {dialog.declineLabel}
          </Button>
          <Button variant={plainConfirm ? "text" : "contained"} onClick={() => onClose(true)}>
            {dialog.confirmLabel}
          </Button>
        </>
      }
    >
      <Typography variant="bodyMedium" sx={{ color: onSurfaceVariant }}>
        {dialog.text}
      </Typography>
    </DialogFrame>
  );
}

/** A two-button dialog; true only for its confirming button. */
export async function showFocusChoiceDialog(
  navigator: AppNavigator,
  dialog: FocusChoiceDialog,
): Promise<boolean> {
  // The dialog's title serves as the route's label too, so the two cannot drift apart.
  const answer = await pushFocusDialog<boolean>(navigator, dialog.title, (close) => (
    <FocusChoiceDialogContent dialog={dialog} onClose={close} />
  ));
  // Dismissal resolves with undefined, and this comparison folds it into false together with the
  // declining button.
  return answer === true;
}

/** A text field limited in code points, with its counter (and an optional line) under it. */
export function LimitedTextField(props: {
  /**
   * Used both as the test hook and as the base of the helper's element id, so it must be unique
   * among the fields on the page at one time.
   */
  dataKey: string;
  label: string;
  hint?: string;
  helper?: string;
  value: string;
  /**
   * Counted in code points, so an emoji made of one surrogate pair uses up one, not two. The same
   * number feeds the cut and the counter.
   */
  max: number;
  multiline?: boolean;
  autoFocus?: boolean;
  /**
   * Receives the text after it has been cut to max. The field is controlled, so the caller has to
   * store this value and pass it back; text beyond the limit then never shows.
   */
  onChange: (value: string) => void;
  startAdornment?: ReactNode;
  enterKeyHint?: "done" | "enter";
}) {
  // Ties the line below to the input through aria-describedby, so a screen reader announces the
  // hint and the counter with the field.
  const helperId = `${props.dataKey}-helper`;
  return (
    <Box>
      <TextField
        fullWidth
        autoFocus={props.autoFocus}
        label={props.label}
        placeholder={props.hint}
        value={props.value}
        multiline={props.multiline}
        maxRows={props.multiline ? 3 : undefined}
        onChange={(event) => props.onChange(limitCodePoints(event.target.value, props.max))}
        slotProps={{
          input: props.startAdornment ? { startAdornment: props.startAdornment } : undefined,
          htmlInput: {
            "data-key": props.dataKey,
            "aria-describedby": helperId,
            enterKeyHint: props.enterKeyHint,
          },
        }}
      />
      <Box
        id={helperId}
        sx={{
          display: "flex",
          gap: 1,
          mt: "4px",
          px: "16px",
          color: onSurfaceVariant,
          typography: "bodySmall",
        }}
      >
        <Box sx={{ flex: 1 }}>{props.helper ?? ""}</Box>
        <Box sx={{ fontVariantNumeric: "tabular-nums" }}>{codePointCounter(props.value, props.max)}</Box>
      </Box>
    </Box>
  );
}

/**
 * Keeps what was typed as text and converts it only on confirm. A valid number closes the dialog
 * with that number, while an invalid one leaves it open with the error shown, and cancel closes it
 * with null.
 */
export function CustomFocusDurationDialog({
  initialMinutes,
  onClose,
}: {
  initialMinutes: number;
  onClose: (minutes: number | null) => void;
}) {
  // A string rather than a number, so an empty or half-typed entry can stay in the field while the
  // user edits.
  const [text, setText] = useState(String(initialMinutes));
  // While this is null the helper line shows the permitted range; a message replaces it, colours
  // the field and gives the line the alert role.
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // Selects the prefilled minutes on opening, so typing replaces them. The empty dependency list
  // matters: running after each render would reselect the text on every keystroke.
  useEffect(() => input.current?.select(), []);
  // Reached through the form's submit, so Enter and the button behave alike. For example " 45 "
  // closes with 45, whereas "181" or "2.5" parses to null and only sets the error.
  const confirm = () => {
    const minutes = parseCustomFocusMinutes(text);
    if (minutes === null) setError(CUSTOM_DURATION_ERROR);
    else onClose(minutes);
  };
  return (
    <DialogFrame
      title="自定义专注时间"
      onSubmit={confirm}
      dataKey="custom-focus-duration-dialog"
      actions={
        <>
          <Button variant="text" onClick={() => onClose(null)}>
            取消
          </Button>
          <Button variant="contained" type="submit" data-key="custom-focus-minutes-confirm">
            确定
          </Button>
        </>
      }
    >
      <TextField
        autoFocus
        fullWidth
        label="分钟"
        value={text}
        onChange={(event) => setText(event.target.value)}
        error={error !== null}
        helperText={error ?? "可填写 1 到 180 分钟"}
        inputRef={input}
        slotProps={{
          htmlInput: { "data-key": "custom-focus-minutes-field", inputMode: "numeric", enterKeyHint: "done" },
          formHelperText: { role: error !== null ? "alert" : undefined },
        }}
      />
    </DialogFrame>
  );
}

/** The custom duration dialog: whole minutes from 1 to 180, or null when cancelled. */
export async function showCustomFocusDurationDialog(
  navigator: AppNavigator,
  initialMinutes: number,
): Promise<number | null> {
  const result = await pushFocusDialog<number | null>(navigator, "自定义专注时间", (close) => (
    <CustomFocusDurationDialog initialMinutes={initialMinutes} onClose={close} />
  ));
  // Cancel gives null and dismissal gives undefined; callers see null for both.
  return typeof result === "number" ? result : null;
}

/**
 * Formats the local calendar day in the form a date input uses, with month and day padded to two
 * digits. Months count from 0 in Date, hence the added 1: T0 in Shanghai gives "2024-03-07". The
 * fixed width is also what lets the date dialog compare these texts as strings.
 */
function localDateInputValue(time: EpochMicros): string {
  const date = dateFromMicros(time);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The picked day's local midnight, or null for a text that is not a date. */
function parseDateInput(text: string): Date | null {
  // An empty date input yields an empty string, which fails the pattern and so counts as no date.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  // Built from separate numbers to get local midnight. Handing the text itself to Date would parse
  // it as midnight UTC, which is the previous day in zones west of UTC.
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Lets the user pick one day between first and last, both included. The bounds are instants but
 * are reduced to their local day before use, and the result is a Date at local midnight whose time
 * of day the caller fills in later.
 */
function ReminderDateDialog(props: {
  initial: EpochMicros;
  first: EpochMicros;
  last: EpochMicros;
  onClose: (value: Date | null) => void;
}) {
  const [text, setText] = useState(localDateInputValue(props.initial));
  // Derived from the text on each render instead of being stored, so the parsed day cannot
  // disagree with what the field shows.
  const picked = parseDateInput(text);
  // Zero-padded year-month-day strings sort in calendar order, so plain string comparison is
  // enough. Comparing days rather than instants keeps today selectable: its midnight lies before
  // first, but its text equals first's. The min and max attributes alone would not hold back a
  // typed date, as the form skips native validation.
  const inRange =
    picked !== null && text >= localDateInputValue(props.first) && text <= localDateInputValue(props.last);
  return (
    <DialogFrame
      title="选择提醒日期"
      onSubmit={() => (inRange ? props.onClose(picked) : undefined)}
      actions={
        <>
          <Button variant="text" onClick={() => props.onClose(null)}>
            取消
          </Button>
          <Button variant="text" type="submit" disabled={!inRange} data-key="focus-reminder-date-confirm">
            确定
          </Button>
        </>
      }
    >
      <TextField
        autoFocus
        fullWidth
        type="date"
        label="日期"
        value={text}
        onChange={(event) => setText(event.target.value)}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: {
            "data-key": "focus-reminder-date",
            min: localDateInputValue(props.first),
            max: localDateInputValue(props.last),
          },
        }}
      />
    </DialogFrame>
  );
}

/**
 * Reads one or two digits as a number from 0 to max, or gives null. With max 23, "7" and "07" both
 * give 7, while "24" and an empty text give null.
 */
function clockPart(text: string, max: number): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,2}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value <= max ? value : null;
}

/**
 * Edits hour and minute as two separate texts and closes with the pair only when both are in
 * range. Until then the confirm button is disabled and the field at fault is marked.
 */
function ReminderTimeDialog(props: {
  hour: number;
  minute: number;
  onClose: (value: [number, number] | null) => void;
}) {
  // Padded for display, so 9 opens as "09". Typed text is kept as it is and is not padded again.
  const [hour, setHour] = useState(twoDigits(props.hour));
  const [minute, setMinute] = useState(twoDigits(props.minute));
  // Both numbers are recomputed from the text on each render; null here means the field is empty
  // or too large, which is normal in the middle of an edit.
  const h = clockPart(hour, 23);
  const m = clockPart(minute, 59);
  const valid = h !== null && m !== null;
  // Called as a plain function, not used as a component: a component defined inside this one would
  // be a new type on each render, so React would remount the input and lose focus after a
  // keystroke. Input is stripped of non-digits and then cut to two characters, so "1a234" becomes
  // "12". The label also selects the upper limit, so renaming the hour label means changing that
  // comparison too.
  const field = (label: string, value: string, set: (v: string) => void, key: string, autoFocus = false) => (
    <TextField
      autoFocus={autoFocus}
      label={label}
      value={value}
      error={clockPart(value, label === "小时" ? 23 : 59) === null}
      onChange={(event) => set(event.target.value.replace(/\D+/g, "").slice(0, 2))}
      slotProps={{ htmlInput: { "data-key": key, inputMode: "numeric", enterKeyHint: "done" } }}
      sx={{ flex: 1 }}
    />
  );
  return (
    <DialogFrame
      title="选择提醒时间"
      onSubmit={() => (valid ? props.onClose([h, m]) : undefined)}
      actions={
        <>
          <Button variant="text" onClick={() => props.onClose(null)}>
            取消
          </Button>
          <Button variant="text" type="submit" disabled={!valid} data-key="focus-reminder-time-confirm">
            确定
          </Button>
        </>
      }
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        {field("小时", hour, setHour, "focus-reminder-hour", true)}
        <Typography variant="headlineMedium" aria-hidden>
          :
        </Typography>
        {field("分钟", minute, setMinute, "focus-reminder-minute")}
      </Box>
      <Typography variant="bodySmall" sx={{ color: onSurfaceVariant }}>
        24 小时制
      </Typography>
    </DialogFrame>
  );
}

/**
 * What chooseReminderTime needs from the user interface. Either method resolves with null when the
 * user backs out, and keeping this an interface lets the choosing logic run without a navigator.
 */
export interface ReminderPicker {
  /**
   * The returned Date is used only for its local year, month and day.
   */
  pickDate(initial: EpochMicros, first: EpochMicros, last: EpochMicros): Promise<Date | null>;
  /**
   * The two numbers are the starting values of the picker; the resolved pair is hour, then minute,
   * on a 24-hour clock.
   */
  pickTime(hour: number, minute: number): Promise<[number, number] | null>;
}

/**
 * Opens the pickers as dialogs on the given navigator, on top of the dialog that asked for them.
 * Dismissal by the barrier arrives as undefined and is turned into null, so the caller has a
 * single cancelled value to test.
 */
export function navigatorReminderPicker(navigator: AppNavigator): ReminderPicker {
  return {
    async pickDate(initial, first, last) {
      const result = await pushFocusDialog<Date | null>(navigator, "选择提醒日期", (close) => (
        <ReminderDateDialog initial={initial} first={first} last={last} onClose={close} />
      ));
      return result ?? null;
    },
    async pickTime(hour, minute) {
      const result = await pushFocusDialog<[number, number] | null>(navigator, "选择提醒时间", (close) => (
        <ReminderTimeDialog hour={hour} minute={minute} onClose={close} />
      ));
      return result ?? null;
    },
  };
}

/**
 * One day of 24 hours in microseconds, the unit of EpochMicros.
 */
const DAY_US = 86_400_000_000;

/** The reminder choice: a day from today to a year ahead, then an hour and minute; the time must be later than now. */
export async function chooseReminderTime(
  picker: ReminderPicker,
  current: EpochMicros | null,
  now: EpochMicros,
  isShown: () => boolean,
  showMessage: (text: string) => void,
): Promise<EpochMicros | null> {
  // An existing reminder opens the picker at its own day, otherwise today is preset. The upper
  // bound is 365 days of 24 hours: with now on 2024-03-07 in Shanghai, the last selectable day is
  // 2025-03-07.
  const day = await picker.pickDate(current ?? now, now, now + 365 * DAY_US);
  // Backing out keeps the earlier choice instead of clearing it. isShown is asked again after each
  // wait, because the owning dialog may have closed while the picker was open.
  if (day === null || !isShown()) return current;
  // Without an earlier reminder the time is preset one hour ahead, so 16:26:40 opens the picker at
  // 17:26. Only the hour and minute are taken from this value; the day comes from the first
  // picker.
  const initial = dateFromMicros(current ?? now + 3_600_000_000);
  const time = await picker.pickTime(initial.getHours(), initial.getMinutes());
  if (time === null || !isShown()) return current;
  // Joins day and time in local time with seconds and milliseconds at zero. Choosing the current
  // minute therefore gives its start: at 16:26:40, a pick of 16:26 lies 40 seconds in the past and
  // is refused, while 16:27 is accepted.
  const picked = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time[0], time[1], 0, 0);
  const accepted = acceptReminderTime(microsFromDate(picked), now);
  if (accepted === null) {
    // A refusal is reported and the earlier reminder, or null, stays in place.
    showMessage(FocusFlowTexts.reminderInPast);
    return current;
  }
  return accepted;
}

/**
 * Collects an optional reason and an optional reminder, and turns them into a draft only when the
 * confirming button is pressed. The reminder changes in two ways: through pick, which runs the
 * date and time dialogs, or through the clear button, which is rendered only while a reminder is
 * set.
 */
export function InterruptionReasonDialog(props: {
  picker: ReminderPicker;
  clock: () => EpochMicros;
  showMessage: (text: string) => void;
  onClose: (draft: FocusInterruptionDraft | null) => void;
}) {
  const [reason, setReason] = useState("");
  const [reminderAt, setReminderAt] = useState<EpochMicros | null>(null);
  // A ref rather than state, so the callback given to chooseReminderTime sees the current value
  // after its waits and changing it causes no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup because React's strict mode runs the cleanup and then the effect once
    // more in development; without this line the dialog would count as gone from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const pick = async () => {
    // The reminder is passed in and a value comes back in every outcome, so a cancelled or refused
    // pick simply stores the same reminder again.
    const chosen = await chooseReminderTime(
      props.picker,
      reminderAt,
      props.clock(),
      () => mounted.current,
      props.showMessage,
    );
    // The dialog may have closed during the pickers, in which case the result is dropped.
    if (mounted.current) setReminderAt(chosen);
  };
  return (
    <DialogFrame
      title="记录这次打断"
      dataKey="focus-interruption-dialog"
      actions={
        <>
          <Button variant="text" onClick={() => props.onClose(null)}>
            返回
          </Button>
          <Button
            variant="tonal"
            data-key="confirm-focus-interruption"
            onClick={() => props.onClose(interruptionDraft(reason, reminderAt))}
          >
            确认
          </Button>
        </>
      }
    >
      <LimitedTextField
        autoFocus
        dataKey="focus-interruption-reason"
        label="退出或暂停原因（可选）"
        hint="不填写将记录为“未填写原因”"
        value={reason}
        max={FOCUS_REASON_MAX_CODE_POINTS}
        multiline
        onChange={setReason}
      />
      <Button
        variant="outlined"
        data-key="focus-reminder-button"
        startIcon={<NotificationsOutlined />}
        onClick={() => void pick()}
        sx={{ alignSelf: "flex-start" }}
      >
        {reminderAt === null ? "设置下次继续时间（可选）" : formatFocusReminderTime(reminderAt)}
      </Button>
      {reminderAt !== null ? (
        <Button
          variant="text"
          data-key="focus-reminder-clear"
          onClick={() => setReminderAt(null)}
          sx={{ alignSelf: "flex-start" }}
        >
          不设置提醒
        </Button>
      ) : null}
    </DialogFrame>
  );
}

/**
 * Both buttons send their answer through terminationReason, whose first argument says whether the
 * end was confirmed. The rule for blank reasons thus stays in one place, and going on with the
 * session yields null even if text was typed.
 */
export function TerminationReasonDialog({ onClose }: { onClose: (reason: string | null) => void }) {
  const [reason, setReason] = useState("");
  return (
    <DialogFrame
      title="终止本次专注？"
      dataKey="focus-termination-dialog"
      actions={
        <>
          <Button variant="text" onClick={() => onClose(terminationReason(false, reason))}>
            继续专注
          </Button>
          <Button
            variant="tonal"
            data-key="confirm-focus-termination"
            onClick={() => onClose(terminationReason(true, reason))}
          >
            确认终止
          </Button>
        </>
      }
    >
      <LimitedTextField
        autoFocus
        dataKey="focus-termination-reason"
        label="终止原因（可选）"
        helper="只有确认终止才会计入“提前结束”"
        value={reason}
        max={FOCUS_REASON_MAX_CODE_POINTS}
        multiline
        onChange={setReason}
      />
    </DialogFrame>
  );
}

/** The termination dialog: the reason (or "未填写原因") when confirmed, else null. */
export async function showFocusTerminationReasonDialog(navigator: AppNavigator): Promise<string | null> {
  const result = await pushFocusDialog<string | null>(navigator, "终止本次专注？", (close) => (
    <TerminationReasonDialog onClose={close} />
  ));
  // A dismissed dialog counts as carrying on, the same as the button for it.
  return result ?? null;
}

/** The flows' screen on a navigator and messenger. */
export function navigatorFocusScreen(options: {
  navigator: AppNavigator;
  /**
   * With null, messages are silently dropped and the dialogs work as before.
   */
  messenger: AppMessenger | null;
  isShown: () => boolean;
  /**
   * Supplies the present time for the reminder check; the wall clock is used when it is left out,
   * and a fixed clock makes the result repeatable.
   */
  clock?: () => EpochMicros;
}): FocusInterruptionScreen {
  const { navigator, messenger } = options;
  // Callers that give only a text get the flows' standard duration. The current notice is hidden
  // first, so a new message does not have to wait behind it.
  const showMessage = (text: string, durationMs = FOCUS_FLOW_MESSAGE_MS) => {
    if (!messenger) return;
    messenger.hideCurrent();
    messenger.showNotice({ message: text, durationMs });
  };
  return {
    isShown: options.isShown,
    showMessage,
    choose: (dialog) => showFocusChoiceDialog(navigator, dialog),
    // The reason dialog and its reminder pickers share one navigator, so the pickers stack above
    // it and its typed text survives them. The returned draft is null both for the back button and
    // for dismissal.
    async askInterruptionReason() {
      const result = await pushFocusDialog<FocusInterruptionDraft | null>(
        navigator,
        "记录这次打断",
        (close) => (
          <InterruptionReasonDialog
            picker={navigatorReminderPicker(navigator)}
            clock={options.clock ?? wallClockMicros}
            showMessage={(text) => showMessage(text)}
            onClose={close}
          />
        ),
      );
      return result ?? null;
    },
    async openRoute(name) {
      // Awaited without passing on the route's result, so the flow learns when the push has
      // completed but not what the route returned.
      await navigator.pushNamed(name);
    },
  };
}
