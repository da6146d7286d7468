// Words only screen readers read: the action a card performs, read before what the card shows, so the
// card's name still holds its visible text.

import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { VISUALLY_HIDDEN } from "./visually-hidden";

export function ScreenReaderText({ children }: { children: ReactNode }) {
  return (
    <Box component="span" sx={VISUALLY_HIDDEN}>
      {children}
    </Box>
  );
}
