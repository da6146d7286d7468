// The frame of a share-card preview dialog: its heading with the close button, the card scrolling in the
// middle (reachable by keyboard), and the share button with its busy ring below.

import CloseIcon from "@mui/icons-material/Close";
import ShareIcon from "@mui/icons-material/Share";
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import type { ReactNode, Ref } from "react";

export interface SharePreviewFrameProps {
  dataKey: string;
  title: string;
  closeLabel: string;
  closeKey: string;
  onClose: () => void;
  /** A share is running: close and share wait for it. */
  busy: boolean;
  boxRef?: Ref<HTMLDivElement>;
  scrollerRef?: Ref<HTMLDivElement>;
  scrollKey?: string;
  scrollLabel: string;
  maxHeight: string;
  shareKey: string;
  shareLabel: string;
  sharingLabel: string;
  shareDisabled: boolean;
  onShare: () => void;
  children: ReactNode;
}

export function SharePreviewFrame(props: SharePreviewFrameProps) {
  return (
    <Box
      ref={props.boxRef}
      data-key={props.dataKey}
      sx={{
        width: "100%",
        maxHeight: props.maxHeight,
        p: "14px",
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
        <Typography component="h2" variant="titleLarge" sx={{ flex: 1 }}>
          {props.title}
        </Typography>
        <Tooltip title={props.closeLabel}>
          <span>
            <IconButton
              aria-label={props.closeLabel}
              data-key={props.closeKey}
              disabled={props.busy}
              onClick={props.onClose}
            >
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {/* A tall card scrolls here; the keyboard scrolls it once it has focus. */}
      <Box
        ref={props.scrollerRef}
        data-key={props.scrollKey}
        tabIndex={0}
        role="region"
        aria-label={props.scrollLabel}
        sx={{
          overflowY: "auto",
          minHeight: 0,
          flex: 1,
          display: "flex",
          justifyContent: "center",
          alignItems: "flex-start",
          borderRadius: 2,
        }}
      >
        {props.children}
      </Box>
      <Button
        variant="contained"
        fullWidth
        data-key={props.shareKey}
        disabled={props.busy || props.shareDisabled}
        onClick={props.onShare}
        startIcon={
          props.busy ? (
            <CircularProgress size={18} thickness={2 * (44 / 18)} color="inherit" />
          ) : (
            <ShareIcon />
          )
        }
        sx={{ mt: "12px", flex: "none" }}
      >
        {props.busy ? props.sharingLabel : props.shareLabel}
      </Button>
    </Box>
  );
}
