// The card over the video when a part has played to its end and the player offers the study follow-up:
// mark the learning-list item as done, or continue with the next one. It only draws and reports taps.
// Where the room around it is too short for the whole card (the video of a phone held upright, between
// its bars), the explanation gives way and the padding tightens, and under a notice the head too, so both
// buttons stay in view.

import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlineOutlined";
import PlayArrow from "@mui/icons-material/PlayArrow";
import TaskAlt from "@mui/icons-material/TaskAlt";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactElement, useId } from "react";

export interface PlaybackCompletionOverlayProps {
  entryCompleted: boolean;
  allCompleted: boolean;
  busy: boolean;
  onMark: () => void;
  onContinue: () => void;
}

/** The head row's texts, the first case that applies. */
export function completionTexts(props: { entryCompleted: boolean; allCompleted: boolean }): {
  title: string;
  explanation: string;
  done: boolean;
} {
  if (props.allCompleted) {
    return { title: "已完成学习", explanation: "学习清单内的全部视频都已完成。", done: true };
  }
  if (props.entryCompleted) {
    return {
      title: "已标记完成",
      explanation: "可以继续学习，应用会按学习清单中的顺序打开下一项。",
      done: true,
    };
  }
  return {
    title: "这一项播放完成",
    explanation: "标记此分 P 完成，或继续学习并按清单顺序打开下一项。",
    done: false,
  };
}

const ring = <CircularProgress size={16} thickness={4} sx={{ color: "#fff" }} />;

/** Shorter than this, the room takes only the head's title and the buttons. */
const SHORT_ROOM_HEIGHT = 131;
const SHORT_ROOM = `@container (max-height: ${SHORT_ROOM_HEIGHT}px)`;
/** The card with its title and buttons only; a room shorter than this and a notice takes the buttons. */
const COMPACT_CARD_HEIGHT = 96;
/** What a notice stacked above the card takes of the room at most: two lines and the stack's gap. */
const STACKED_NOTICE_ROOM = 46;
const room = (height: number, above: number) =>
  `@container (max-height: ${height + above * STACKED_NOTICE_ROOM}px)`;

/** The card as it is drawn in a short room. */
const COMPACT = {
  pt: "8px",
  pb: "10px",
  "& [data-part=explanation]": { display: "none" },
  "& [data-part=actions]": { mt: "8px" },
} as const;
/** Under a notice in a short room: the buttons alone (the group keeps the title as its name). */
const BUTTONS_ONLY = {
  ...COMPACT,
  "& [data-part=head]": { display: "none" },
  "& [data-part=actions]": { mt: 0 },
} as const;

const focusRing = {
  "&.Mui-focusVisible": { outline: "2px solid #fff", outlineOffset: "2px" },
} as const;

export function PlaybackCompletionOverlay({
  entryCompleted,
  allCompleted,
  busy,
  onMark,
  onContinue,
}: PlaybackCompletionOverlayProps): ReactElement {
  const texts = completionTexts({ entryCompleted, allCompleted });
  // Named by its title and described by its explanation, also while a short room hides the explanation.
  const explanationId = useId();
  const HeadIcon = texts.done ? TaskAlt : CheckCircleOutline;
  const MarkIcon = entryCompleted ? CheckBox : CheckBoxOutlineBlank;
  return (
    <Box
      data-key="playback-completion-prompt"
      role="group"
      aria-label={texts.title}
      aria-describedby={explanationId}
      sx={{
        width: "100%",
        maxWidth: 560,
        boxSizing: "border-box",
        mx: "auto",
        pl: "14px",
        pr: "14px",
        pt: "12px",
        pb: "14px",
        borderRadius: "16px",
        border: "1px solid rgba(255, 255, 255, 0.12)",
        backgroundColor: "rgba(0, 0, 0, 0.84)",
        boxShadow: "0 6px 20px rgba(0, 0, 0, 0.54)",
        color: "#fff",
        [SHORT_ROOM]: COMPACT,
        // With notices stacked above, the card gives way sooner.
        [room(SHORT_ROOM_HEIGHT, 1)]: { "* + &": COMPACT },
        [room(COMPACT_CARD_HEIGHT, 1)]: { "* + &": BUTTONS_ONLY },
        [room(SHORT_ROOM_HEIGHT, 2)]: { "* + * + &": COMPACT },
        [room(COMPACT_CARD_HEIGHT, 2)]: { "* + * + &": BUTTONS_ONLY },
      }}
    >
      <Box data-part="head" sx={{ display: "flex", alignItems: "center" }}>
        <HeadIcon sx={{ fontSize: 28, color: "#fff", flex: "none" }} />
        <Box sx={{ width: 10, flex: "none" }} />
        <Box sx={{ minWidth: 0 }}>
          <Box
            sx={{
              fontSize: 16,
              fontWeight: 800,
              lineHeight: 1.15,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {texts.title}
          </Box>
          <Box
            id={explanationId}
            data-part="explanation"
            sx={{
              mt: "3px",
              fontSize: 12.5,
              lineHeight: 1.25,
              color: "rgba(255, 255, 255, 0.7)",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {texts.explanation}
          </Box>
        </Box>
      </Box>
      {allCompleted ? null : (
        <Box data-part="actions" sx={{ display: "flex", gap: "10px", mt: "11px" }}>
          <Button
            data-key="mark-learning-complete"
            variant="outlined"
            disabled={busy || entryCompleted}
            startIcon={busy && !entryCompleted ? ring : <MarkIcon sx={{ fontSize: 19 }} />}
            onClick={onMark}
            sx={{
              flex: 1,
              height: 40,
              px: "10px",
              color: "#fff",
              borderColor: "rgba(255, 255, 255, 0.38)",
              ...focusRing,
              "&.Mui-disabled": {
                color: "rgba(255, 255, 255, 0.5)",
                borderColor: "rgba(255, 255, 255, 0.2)",
              },
            }}
          >
            {entryCompleted ? "已标记完成" : "标记已完成"}
          </Button>
          <Button
            data-key="continue-learning-after-completion"
            variant="contained"
            disableElevation
            disabled={busy}
            startIcon={busy && entryCompleted ? ring : <PlayArrow sx={{ fontSize: 19 }} />}
            onClick={onContinue}
            sx={{ flex: 1, height: 40, px: "10px", ...focusRing }}
          >
            继续学习
          </Button>
        </Box>
      )}
    </Box>
  );
}
