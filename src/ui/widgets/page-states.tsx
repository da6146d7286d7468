// What a page body shows when it has no list to show: the ring of its first load, and a centred column
// for an empty state, a failure with its retry, or a short note.

import { Box, type BoxProps, CircularProgress } from "@mui/material";

/** The progress ring in the middle of the body while the page reads what it shows. */
export function PageProgress({ label }: { label: string }) {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/**
 * Its children in a column, centred in the height it fills; `sx` adds to or overrides the column's look,
 * other props go to the column's element.
 */
export function CenteredColumn({
  dataKey,
  gap = 1.5,
  sx,
  children,
  ...rest
}: BoxProps & { dataKey?: string; gap?: number }) {
  return (
    <Box
      {...rest}
      data-key={dataKey}
      sx={[
        {
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap,
          px: 3,
          textAlign: "center",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
