// The small top app bar of the account and favourites pages: back, the title (which names the page), and
// optional actions.

import { AppBar, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useRouteTitle } from "../../ui/navigator/navigator-view";
import { BarBackButton } from "../../ui/widgets/bar-back-button";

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
        <BarBackButton onBack={onBack} />
        <Typography component="h1" variant="titleLarge" noWrap sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
