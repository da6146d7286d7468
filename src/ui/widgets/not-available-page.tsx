// The plain page of a feature that is not available yet. It is loaded when first shown (its back button
// brings the tooltip, which the first screen does without).

import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useMaybeNavigator, useRoute } from "../navigator/navigator-view";
import { NotAvailableContent } from "./not-available-content";

/**
 * The title is drawn as the page's h1, and the body sits in the `main` landmark, which takes the
 * height left under the app bar.
 */
export function NotAvailablePage({ title }: { title: string }) {
  const navigator = useMaybeNavigator();
  const route = useRoute();
  // Index 0 is the bottom entry and -1 means the route is not in the stack, so neither gets a back
  // button; with entries [home, page], page has index 1 and gets one. The null checks let the page
  // render without a navigator or route, and they also narrow `navigator`, so the click handler
  // can call `maybePop` directly.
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
