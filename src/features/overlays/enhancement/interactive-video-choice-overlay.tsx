// The card over the video where an interactive video asks for the next branch: the node's options as
// large buttons, a loading line while the node comes, or the failure with "重试".

import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactElement, ReactNode } from "react";
import type {
  InteractiveVideoChoice,
  InteractiveVideoNode,
} from "../../../site/player-metadata/player-enhancement-records";

/**
 * The group's accessible name when there is no node, or when the node's title is the empty string.
 */
export const CHOICE_OVERLAY_FALLBACK_LABEL = "请选择剧情走向";
export const CHOICE_LOADING_TEXT = "正在加载剧情选项";

/**
 * Several of these may be set at once; the card shows a single state, picked in the order loading,
 * error, node. `onChoice` gets the very choice object the node lists, and closing the card after a
 * tap is left to the caller.
 */
export interface InteractiveVideoChoiceOverlayProps {
  node: InteractiveVideoNode | null;
  loading: boolean;
  error: string | null;
  onChoice: (choice: InteractiveVideoChoice) => void;
  onRetry: () => void;
}

export function InteractiveVideoChoiceOverlay({
  node,
  loading,
  error,
  onChoice,
  onRetry,
}: InteractiveVideoChoiceOverlayProps): ReactElement {
  const label = node !== null && node.title !== "" ? node.title : CHOICE_OVERLAY_FALLBACK_LABEL;
  // Stays null when nothing loads, no error is given and the node is null or lists no choices; the
  // named group is then drawn empty.
  let content: ReactNode = null;
  if (loading) {
    content = (
      <StatusCard>
        <CircularProgress size={20} thickness={4.4} sx={{ color: "#fff" }} />
        <Box sx={{ width: 10 }} />
        <Box component="span" sx={{ color: "#fff" }}>
          {CHOICE_LOADING_TEXT}
        </Box>
      </StatusCard>
    );
  } else if (error !== null) {
    // The message may shrink and is cut after two lines, while the spacer and the button keep
    // their size (`flex: "none"`), so a long error cannot squeeze out the retry button.
    content = (
      <StatusCard>
        <Box
          component="span"
          sx={{
            color: "rgba(255, 255, 255, 0.7)",
            minWidth: 0,
            flexShrink: 1,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {error}
        </Box>
        <Box sx={{ width: 10, flex: "none" }} />
        <Button
          data-key="retry-interactive-video-node"
          variant="outlined"
          size="small"
          startIcon={<Refresh sx={{ fontSize: 18 }} />}
          onClick={onRetry}
          sx={{ flex: "none", color: "#fff", borderColor: "rgba(255, 255, 255, 0.38)" }}
        >
          重试
        </Button>
      </StatusCard>
    );
  } else if (node !== null && node.choices.length > 0) {
    // Two options share one row in equal halves: the zero flex basis with `minWidth: 0` keeps a
    // long text from claiming more than its half. Any other count gets 280px buttons that wrap. At
    // the full 620px two of them take 280 + 10 + 280 = 570px and a third would need 860px, so
    // three options stand as two above one.
    const two = node.choices.length === 2;
    content = (
      <Box
        sx={{
          display: "flex",
          flexWrap: two ? "nowrap" : "wrap",
          justifyContent: "center",
          gap: two ? "12px" : "10px",
        }}
      >
        {node.choices.map((choice, index) => (
          <ButtonBase
            key={choice.id}
            data-key={`interactive-video-choice-${index}`}
            onClick={() => onChoice(choice)}
            sx={{
              flex: two ? "1 1 0" : "0 1 auto",
              minWidth: two ? 0 : 180,
              maxWidth: two ? "none" : 280,
              width: two ? "auto" : 280,
              minHeight: 50,
              px: "14px",
              py: "10px",
              borderRadius: "11px",
              border: "1px solid rgba(255, 255, 255, 0.12)",
              backgroundColor: "rgba(0, 0, 0, 0.44)",
              color: "#fff",
              fontSize: 16,
              fontWeight: 700,
              lineHeight: 1.2,
            }}
          >
            <Box
              component="span"
              sx={{
                textAlign: "center",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                overflowWrap: "anywhere",
              }}
            >
              {choice.optionText}
            </Box>
          </ButtonBase>
        ))}
      </Box>
    );
  }
  return (
    <Box
      data-key="interactive-video-choice-overlay"
      role="group"
      aria-label={label}
      sx={{ width: "100%", maxWidth: 620, mx: "auto" }}
    >
      {content}
    </Box>
  );
}

/**
 * The dark frame of the loading and error states; the option buttons bring their own background
 * and go without it. Its children sit in a flex row, which is why the callers' fixed-width empty
 * boxes work as gaps.
 */
function StatusCard({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 2,
        py: 1.5,
        borderRadius: "14px",
        border: "1px solid rgba(255, 255, 255, 0.12)",
        backgroundColor: "rgba(0, 0, 0, 0.78)",
        fontSize: 14,
      }}
    >
      {children}
    </Box>
  );
}
