// The heading row of a page the shell shows as a tab: back to Home where the shell offers it, and the
// page's title.

import ArrowBack from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";

export function ShellTabHeader({
  title,
  onBackHome,
  backKey,
}: {
  title: string;
  onBackHome?: () => void;
  /** Stable key of the back button. */
  backKey?: string;
}) {
  return (
    <Box
      sx={{
        height: 64,
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: { xs: 1, sm: 2 },
        flexShrink: 0,
      }}
    >
      {onBackHome ? (
        <Tooltip title="返回首页">
          <IconButton aria-label="返回首页" data-key={backKey} onClick={onBackHome}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
      ) : null}
      <Typography component="h1" variant="titleLarge" sx={{ ml: onBackHome ? 0 : 1 }}>
        {title}
      </Typography>
    </Box>
  );
}
