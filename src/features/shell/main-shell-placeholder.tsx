// Stands in for the main shell until it is registered.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export function MainShellPlaceholder() {
  return (
    <Box
      data-testid="main-shell-placeholder"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        px: 3,
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        textAlign: "center",
      }}
    >
      <Typography component="h1" variant="headlineMedium">
        澄岚影读
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
        主界面正在准备中
      </Typography>
    </Box>
  );
}
