// The small top app bar of the account and favourites pages: back, the title, and optional actions.

import { AppBar, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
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
