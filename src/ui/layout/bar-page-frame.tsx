// A full-height page: its bar over a main region that fills the rest, the body capped and centred there.

import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { AdaptivePageFrame } from "./adaptive-page-frame";

export function BarPageFrame({
  bar,
  dataKey,
  maxWidth,
  children,
}: {
  bar: ReactNode;
  /** Stable key of the main region. */
  dataKey: string;
  maxWidth: number;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      {bar}
      <Box component="main" data-key={dataKey} sx={{ flex: 1, minHeight: 0 }}>
        <AdaptivePageFrame maxWidth={maxWidth}>{children}</AdaptivePageFrame>
      </Box>
    </Box>
  );
}
