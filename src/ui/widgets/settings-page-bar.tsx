// The top bar of a settings sub-page: back (when there is a page below), the page's heading, actions.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useMaybeNavigator, useRoute, useRouteTitle } from "../navigator/navigator-view";
import { BarBackButton } from "./bar-back-button";

/** Closes the page's route when a page lies below it; undefined otherwise. */
export function useBackAction(): (() => void) | undefined {
  const navigator = useMaybeNavigator();
  const route = useRoute();
  return route && navigator && navigator.entries.indexOf(route) > 0 ? () => route.pop() : undefined;
}

export function SettingsPageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const onBack = useBackAction();
  useRouteTitle(title);
  return (
    <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
      <Toolbar sx={{ px: "4px !important" }}>
        <BarBackButton onBack={onBack} dataKey="page-back-button" icon={<ArrowBackIcon />} />
        <Typography component="h1" variant="titleLarge" sx={{ flex: 1, ml: 0.5 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** The full-height column of a settings sub-page: its bar over a main region that fills the rest. */
export function SettingsPageLayout({
  dataKey,
  bar,
  children,
}: {
  dataKey: string;
  bar: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      data-key={dataKey}
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      {bar}
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {children}
      </Box>
    </Box>
  );
}
