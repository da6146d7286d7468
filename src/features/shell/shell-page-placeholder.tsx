// Stands in for a top-level page whose own subsystem has not landed, with the shell's navigation actions.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { NotAvailableContent } from "../../ui/widgets/not-available-content";
import { ShellTabHeader } from "../../ui/widgets/shell-tab-header";

export interface ShellPagePlaceholderProps {
  title: string;
  /**
   * Ends up as the `data-key` attribute of the outermost box; it plays no part in React's own
   * keying.
   */
  dataKey: string;
  onBackToHome?: () => void;
  /**
   * Buttons appear in array order. Each `label` is also the React key, so two actions with the
   * same label would clash; omitted and empty lists both leave out the button row.
   */
  actions?: readonly { label: string; onClick: () => void; dataKey: string }[];
}

/**
 * Keeps no state: the header and buttons get the caller's callbacks directly, so any navigation is
 * up to the caller.
 */
export function ShellPagePlaceholder(props: ShellPagePlaceholderProps) {
  return (
    <Box data-key={props.dataKey} sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ShellTabHeader title={props.title} onBackHome={props.onBackToHome} />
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
