// The sleep timer's dialogs: the choices with the live status panel, and the custom value with its check.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import type { Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useState } from "react";
import type { CustomSleepTimerKind, SleepTimerChoice, SleepTimerStatus } from "../player-page-dialogs";
import { readCustomSleepTimerValue, SLEEP_TIMER_CHOICES } from "../state/repeat-and-sleep-timer";

/**
 * Milliseconds between two redraws, so the text on screen can trail the real status by about this
 * long.
 */
export const SLEEP_TIMER_STATUS_REFRESH_MS = 1000;

/** The remaining time and plays, drawn again every second while shown. */
export function SleepTimerStatusPanel({ status }: { status: SleepTimerStatus }) {
  // The count itself is not used; changing it makes React render again, and each render calls the
  // status functions afresh. Without it the text would stay as it was when the dialog opened.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // One interval lasts for as long as the panel is mounted. The empty dependency list is enough
  // because `refresh` keeps its identity and `status` is read during render, not inside the
  // interval.
  useEffect(() => {
    const timer = setInterval(refresh, SLEEP_TIMER_STATUS_REFRESH_MS);
    // Stops the ticking when the dialog closes; otherwise the interval would go on running after
    // it.
    return () => clearInterval(timer);
  }, []);
  return (
    <Box
      sx={{
        mx: "24px",
        mb: "12px",
        p: "12px",
        borderRadius: "12px",
        // Falls back to the plain surface colour when the theme has no value for the highest
        // container.
        bgcolor: (t: Theme) => t.palette.m3.surfaceContainerHighest ?? t.palette.m3.surface,
        display: "flex",
        flexDirection: "column",
        gap: "4px",
      }}
    >
      <Typography variant="bodyMedium" data-key="sleep-timer-remaining-time">
        {status.sleepTimeStatus()}
      </Typography>
      <Typography variant="bodyMedium" data-key="sleep-timer-remaining-count">
        {status.sleepCountStatus()}
      </Typography>
    </Box>
  );
}

/**
 * Rows follow the order of `SLEEP_TIMER_CHOICES`, and a tap passes that entry's choice on as it
 * is. Each entry's key serves as both the React key and the `data-key`, so keys have to be unique.
 * Closing the dialog is up to `onClose`.
 */
export function SleepTimerDialogContent({
  status,
  onClose,
}: {
  status: SleepTimerStatus;
  onClose: (choice: SleepTimerChoice) => void;
}) {
  return (
    <Box data-key="sleep-timer-dialog" sx={{ pt: "24px", pb: "12px" }}>
      <Typography component="h2" variant="headlineSmall" sx={{ px: "24px", pb: "16px" }}>
        定时关闭（到时暂停）
      </Typography>
      <SleepTimerStatusPanel status={status} />
      <List sx={{ py: 0 }}>
        {SLEEP_TIMER_CHOICES.map((entry) => (
          <ListItemButton
            key={entry.key}
            data-key={entry.key}
            onClick={() => onClose(entry.choice)}
            sx={{ minHeight: 48, px: "24px" }}
          >
            <Typography variant="bodyLarge">{entry.label}</Typography>
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * Typing this as a record over the kind makes the compiler ask for texts when a kind is added. The
 * ranges are display text only: the check is made by `readCustomSleepTimerValue`, so a changed
 * limit has to be changed here as well. 10080 minutes is 7 × 24 × 60.
 */
const CUSTOM_TEXTS: Readonly<
  Record<
    CustomSleepTimerKind,
    { title: string; label: string; hint: string; explanation: string; key: string }
  >
> = {
  durationMinutes: {
    title: "自定义定时时长",
    label: "分钟数",
    hint: "例如：25",
    explanation: "可输入 1～10080 分钟（最长 7 天）",
    key: "sleep-timer-custom-duration-input",
  },
  playCount: {
    title: "自定义播放次数",
    label: "播放次数",
    hint: "例如：3",
    explanation: "当前这一轮也计入次数，可输入 1～9999 次",
    key: "sleep-timer-custom-play-count-input",
  },
};

/**
 * Keeps the typed text as a string and turns it into a number on submit, so the field can be empty
 * or out of range while editing. Closes with a number that passed the check, or with null on 取消.
 */
export function CustomSleepTimerValueDialogContent({
  kind,
  onClose,
}: {
  kind: CustomSleepTimerKind;
  onClose: (value: number | null) => void;
}) {
  const texts = CUSTOM_TEXTS[kind];
  const [text, setText] = useState("");
  // null means no message. Typing does not clear it; a refused submit replaces it.
  const [errorText, setErrorText] = useState<string | null>(null);
  // Both Enter and the 确定 button arrive here through the form's submit event. For minutes, "10080"
  // closes the dialog with 10080, while "10081" sets the error and leaves it open.
  const submit = () => {
    const read = readCustomSleepTimerValue(kind, text);
    if ("value" in read) onClose(read.value);
    else setErrorText(read.error);
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and load the page anew.
        event.preventDefault();
        submit();
      }}
      sx={{ p: "24px", display: "flex", flexDirection: "column", gap: "16px" }}
    >
      <Typography component="h2" variant="headlineSmall">
        {texts.title}
      </Typography>
      <Box>
        <TextField
          autoFocus
          fullWidth
          label={texts.label}
          placeholder={texts.hint}
          value={text}
          // Digits only: anything else typed or pasted is dropped.
          onChange={(event) => setText(event.target.value.replace(/\D+/g, ""))}
          error={errorText !== null}
          slotProps={{
            htmlInput: {
              "data-key": texts.key,
              inputMode: "numeric",
              pattern: "[0-9]*",
              enterKeyHint: "done",
              "aria-describedby": `${texts.key}-explanation`,
            },
          }}
        />
        <Typography
          id={`${texts.key}-explanation`}
          variant="bodySmall"
          sx={{ mt: "8px", color: (t: Theme) => t.palette.m3.onSurfaceVariant }}
        >
          {texts.explanation}
        </Typography>
        {errorText !== null ? (
          <Typography
            role="alert"
            data-key="sleep-timer-custom-error"
            variant="bodySmall"
            sx={{ mt: "4px", color: (t: Theme) => t.palette.m3.error }}
          >
            {errorText}
          </Typography>
        ) : null}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button variant="text" onClick={() => onClose(null)}>
          取消
        </Button>
        <Button variant="text" type="submit" data-key="sleep-timer-custom-confirm">
          确定
        </Button>
      </Box>
    </Box>
  );
}
