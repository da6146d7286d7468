// Draws the messenger's current notice as a Material 3 snackbar above the bottom safe area.

import CloseRounded from "@mui/icons-material/CloseRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Grow from "@mui/material/Grow";
import IconButton from "@mui/material/IconButton";
import SnackbarContent from "@mui/material/SnackbarContent";
import { createContext, useContext } from "react";
import { useListenable } from "../hooks/use-listenable";
import type { AppMessenger } from "./app-messenger";

/**
 * The null default is what `useMessenger` returns when no `MessengerScope` is above the caller.
 */
const MessengerContext = createContext<AppMessenger | null>(null);

export const MessengerScope = MessengerContext.Provider;

/** The app's messenger, or null outside the app frame. */
export function useMessenger(): AppMessenger | null {
  return useContext(MessengerContext);
}

export function AppMessengerView({ messenger }: { messenger: AppMessenger }) {
  const notice = useListenable(messenger, (m) => m.current);
  // The live region is there before any notice (a region that appears together with its message is often
  // not announced); each notice is new text inside it.
  return (
    <Box
      role="status"
      aria-live="polite"
      data-key="messenger-live-region"
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1400,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        px: 2,
        pb: "calc(16px + var(--quorvela-bottom-inset, 0px) + env(safe-area-inset-bottom))",
      }}
    >
      {notice && (
        <Grow in key={notice.id} appear>
          <SnackbarContent
            role="none"
            data-notice-id={notice.id}
            sx={{
              pointerEvents: "auto",
              width: "100%",
              maxWidth: 560,
              flexWrap: "nowrap",
              // The text takes what the actions leave and breaks anywhere (a long path has no spaces), so
              // the actions stay inside the window at any width.
              "& .MuiSnackbarContent-message": { flex: "1 1 auto", minWidth: 0 },
              "& .MuiSnackbarContent-action": { flexShrink: 0 },
            }}
            message={
              <Box
                component="span"
                sx={{
                  overflowWrap: "anywhere",
                  ...(notice.maxLines
                    ? {
                        display: "-webkit-box",
                        WebkitLineClamp: notice.maxLines,
                        WebkitBoxOrient: "vertical",
                        overflow: "hidden",
                        textOverflow: "ellipsis",
                      }
                    : {}),
                }}
              >
                {notice.message}
              </Box>
            }
            action={
              notice.action || notice.persist ? (
                <>
                  {notice.action && (
                    <Button variant="text" onClick={() => messenger.pressAction()}>
                      {notice.action.label}
                    </Button>
                  )}
                  {notice.persist && (
                    <IconButton aria-label="关闭" onClick={() => messenger.dismissCurrent()}>
                      <CloseRounded />
                    </IconButton>
                  )}
                </>
              ) : undefined
            }
          />
        </Grow>
      )}
    </Box>
  );
}
