// Stands in for a top-level page whose own subsystem has not landed, with the shell's navigation actions.

import ArrowBack from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { NotAvailableContent } from "../../ui/widgets/not-available-content";

export interface ShellPagePlaceholderProps {
  title: string;
  dataKey: string;
  onBackToHome?: () => void;
  actions?: readonly { label: string; onClick: () => void; dataKey: string }[];
}

export function ShellPagePlaceholder(props: ShellPagePlaceholderProps) {
  return (
    <Box data-key={props.dataKey} sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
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
        {props.onBackToHome ? (
          <Tooltip title="返回首页">
            <IconButton aria-label="返回首页" onClick={props.onBackToHome}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
        ) : null}
        <Typography component="h1" variant="titleLarge" sx={{ ml: props.onBackToHome ? 0 : 1 }}>
          {props.title}
        </Typography>
      </Box>
      <NotAvailableContent>
        {props.actions && props.actions.length > 0 ? (
          <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap", justifyContent: "center" }}>
            {props.actions.map((action) => (
              <Button
                key={action.label}
                variant="contained"
                data-key={action.dataKey}
                onClick={action.onClick}
              >
                {action.label}
              </Button>
            ))}
          </Box>
        ) : null}
      </NotAvailableContent>
    </Box>
  );
}
