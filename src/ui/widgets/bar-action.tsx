// An icon button of a top bar: its label is both its tooltip and its accessible name, and the tooltip
// still shows while the button is disabled (a disabled button gets no pointer events, its wrapper does).

import { IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";

export function BarAction({
  label,
  dataKey,
  disabled,
  onClick,
  children,
}: {
  label: string;
  dataKey: string;
  disabled?: boolean;
  onClick?: () => void;
  /** The icon. */
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} data-key={dataKey} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
