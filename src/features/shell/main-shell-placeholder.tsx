// Stands in for the main shell until it is registered.

import Typography from "@mui/material/Typography";
import { CenteredColumn } from "../../ui/widgets/page-states";

/**
 * Fills its parent through minHeight, while the automatic height lets it grow with its content.
 * The env() paddings keep the text clear of notches and system bars.
 */
export function MainShellPlaceholder() {
  return (
    <CenteredColumn
      data-testid="main-shell-placeholder"
      gap={1}
      sx={{
        height: "auto",
        minHeight: "100%",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <Typography component="h1" variant="headlineMedium">
        澄岚影读
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
        主界面正在准备中
      </Typography>
    </CenteredColumn>
  );
}
