// The small top app bar of the account and favourites pages: back, the title (which names the page), and
// optional actions.

import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useRouteTitle } from "../../ui/navigator/navigator-view";

export function AccountPageBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  useRouteTitle(title);
  return (
    <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
      <Toolbar sx={{ px: "4px !important", gap: 0.5 }}>
        {onBack ? (
          <Tooltip title="返回">
            <IconButton onClick={onBack} aria-label="返回">
              <ArrowBackRounded />
            </IconButton>
          </Tooltip>
        ) : (
          <Box sx={{ width: 12 }} />
        )}
        <Typography component="h1" variant="titleLarge" noWrap sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
