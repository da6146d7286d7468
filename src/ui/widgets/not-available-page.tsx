// The plain page of a feature that is not available yet.

import ArrowBack from "@mui/icons-material/ArrowBack";
import HourglassEmptyRounded from "@mui/icons-material/HourglassEmptyRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useMaybeNavigator, useRoute } from "../navigator/navigator-view";

export const NOT_AVAILABLE_MESSAGE = "此页面尚未开放";

export function NotAvailablePage({ title }: { title: string }) {
  const navigator = useMaybeNavigator();
  const route = useRoute();
  const canGoBack = navigator !== null && route !== null && navigator.entries.indexOf(route) > 0;
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ px: { xs: 1, sm: 2 } }}>
          {canGoBack && (
            <Tooltip title="返回">
              <IconButton aria-label="返回" edge="start" onClick={() => void navigator.maybePop()}>
                <ArrowBack />
              </IconButton>
            </Tooltip>
          )}
          <Typography component="h1" variant="titleLarge" sx={{ ml: canGoBack ? 0.5 : 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
        <NotAvailableContent />
      </Box>
    </Box>
  );
}

/** The centred sign and message of a page that is not available yet, with optional actions below. */
export function NotAvailableContent({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 3,
        pb: "calc(64px + env(safe-area-inset-bottom))",
        textAlign: "center",
      }}
    >
      <Box
        sx={(theme) => ({
          width: 72,
          height: 72,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          backgroundColor: theme.palette.m3.secondaryContainer,
          color: theme.palette.m3.onSecondaryContainer,
        })}
      >
        <HourglassEmptyRounded sx={{ fontSize: 36 }} />
      </Box>
      <Typography variant="titleMedium">{NOT_AVAILABLE_MESSAGE}</Typography>
      {children}
    </Box>
  );
}
