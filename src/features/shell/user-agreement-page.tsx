// The agreement screen: the text, and the decline and accept buttons with the unlock countdown.

import { Box, Button, Paper, Typography } from "@mui/material";
import { VISUALLY_HIDDEN } from "../../ui/widgets/visually-hidden";
import {
  AGREEMENT_DATES,
  AGREEMENT_INTRODUCTION,
  AGREEMENT_SECTIONS,
  AGREEMENT_TITLE,
} from "./user-agreement-text";

/**
 * The page is fully controlled: it runs no timer and saves nothing itself. The owner counts down,
 * sets the two busy flags and passes new props.
 */
export interface UserAgreementPageProps {
  /**
   * Whole seconds are expected. The accept button unlocks at exactly 0, and any other value keeps
   * it disabled.
   */
  remainingSeconds: number;
  /**
   * Either busy flag disables both buttons, so accepting and exiting cannot be started on top of
   * each other from this page.
   */
  accepting: boolean;
  exiting: boolean;
  /**
   * Can be called only after the countdown has reached 0 and while neither flag is set, because
   * the button is disabled until then.
   */
  onAccept: () => void;
  onExit: () => void;
}

/**
 * Saving takes precedence over the countdown. With 5 seconds left the label reads "同意并继续（5 秒）",
 * with 1 it still shows the number, and with 0 the bracket disappears.
 */
export function acceptButtonLabel(remainingSeconds: number, accepting: boolean): string {
  if (accepting) return "正在保存…";
  if (remainingSeconds >= 1) return `同意并继续（${remainingSeconds} 秒）`;
  return "同意并继续";
}

export function UserAgreementPage(props: UserAgreementPageProps) {
  // These three values decide both the labels and the disabled states, so the visible text and the
  // hidden status message change in the same render.
  const { remainingSeconds, accepting, exiting } = props;
  // The header and the button bar do not shrink, and the text region between them takes the
  // remaining height. Its minHeight of 0 lets it become smaller than its content, so the text
  // scrolls inside it and the buttons stay in view. Date lines and section titles serve as React
  // keys and must be unique in their lists. The accept label may wrap, and is cut after two lines
  // so that the countdown text cannot stretch the bar.
  return (
    <Box
      component="main"
      data-key="user-agreement-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      <Box
        component="header"
        sx={{
          height: 64,
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          px: 2,
          pt: "env(safe-area-inset-top)",
        }}
      >
        <Typography component="h1" sx={{ fontSize: 22, lineHeight: "28px" }}>
          用户须知与使用协议
        </Typography>
      </Box>
      {/* Focusable, so the text scrolls from the keyboard too. */}
      <Box
        role="region"
        aria-label="协议正文"
        tabIndex={0}
        data-focus-ring="inset"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          userSelect: "text",
          px: "20px",
          pt: "20px",
          pb: "12px",
        }}
      >
        <Typography component="h2" sx={{ fontSize: 24, lineHeight: "32px", fontWeight: 800, mb: 1 }}>
          {AGREEMENT_TITLE}
        </Typography>
        {AGREEMENT_DATES.map((line) => (
          <Typography
            key={line}
            variant="body2"
            sx={{ fontSize: 12, lineHeight: "16px", color: "text.secondary" }}
          >
            {line}
          </Typography>
        ))}
        <Typography sx={{ mt: 2, lineHeight: 1.65 }}>{AGREEMENT_INTRODUCTION}</Typography>
        {AGREEMENT_SECTIONS.map((section) => (
          <Box key={section.title} component="section" sx={{ mt: "24px" }}>
            <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, lineHeight: "24px", mb: 0.5 }}>
              {section.title}
            </Typography>
            <Typography sx={{ lineHeight: 1.65 }}>{section.body}</Typography>
          </Box>
        ))}
      </Box>
      <Paper
        elevation={3}
        square
        sx={{
          flexShrink: 0,
          display: "flex",
          gap: "12px",
          px: "16px",
          pt: "12px",
          pb: "calc(12px + env(safe-area-inset-bottom))",
          bgcolor: "var(--md-sys-color-surface-container, inherit)",
        }}
      >
        <Button
          variant="outlined"
          data-key="agreement-exit-button"
          disabled={exiting || accepting}
          onClick={props.onExit}
          sx={{ flex: "1 1 0" }}
        >
          {exiting ? "正在退出…" : "不同意并退出"}
        </Button>
        <Button
          variant="contained"
          data-key="agreement-accept-button"
          disabled={remainingSeconds !== 0 || accepting || exiting}
          onClick={props.onAccept}
          sx={{
            flex: "1 1 0",
            textAlign: "center",
            whiteSpace: "normal",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {acceptButtonLabel(remainingSeconds, accepting)}
        </Button>
        {/* Present from the start and silent through the countdown, so it speaks once, when it ends. */}
        <Box role="status" data-key="agreement-accept-status" sx={VISUALLY_HIDDEN}>
          {remainingSeconds === 0 && !accepting && !exiting ? "现在可以同意并继续" : ""}
        </Box>
      </Paper>
    </Box>
  );
}
