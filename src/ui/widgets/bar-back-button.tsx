// The start of a page's top bar: the back button when there is somewhere to go back to, else the bar's
// start inset, so the title stands in the same place either way.

import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import { Box, IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";

export function BarBackButton({
  onBack,
  dataKey,
  icon = <ArrowBackRounded />,
}: {
  onBack?: () => void;
  dataKey?: string;
  icon?: ReactNode;
}) {
  if (!onBack) return <Box sx={{ width: 12 }} />;
  return (
    <Tooltip title="返回">
      <IconButton onClick={onBack} aria-label="返回" data-key={dataKey}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}
