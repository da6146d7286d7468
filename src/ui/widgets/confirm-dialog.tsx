// Content of a Material 3 dialog: optional icon, headline, supporting text and text-button actions.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { type AppNavigator, AppRoute } from "../navigator/navigator";

/**
 * `T` is the type of result the caller gets back, so a yes/no dialog can use booleans and a dialog
 * with more choices a string union.
 */
export interface DialogAction<T> {
  /**
   * Also serves as the React key of the button, so two actions in one dialog need different
   * labels.
   */
  label: string;
  /**
   * Passed to `onClose` on click. An action whose value is `undefined` could not be told apart
   * from a dialog closed without a choice.
   */
  value: T;
  emphasized?: boolean;
  dataKey?: string;
}

export function ConfirmDialogContent<T>(props: {
  icon?: ReactNode;
  /**
   * `showConfirmDialog` also uses this as the label of the route.
   */
  title: string;
  /**
   * Rendered inside a `div` rather than a paragraph, so block elements are valid here.
   */
  text: ReactNode;
  actions: readonly DialogAction<T>[];
  /**
   * The content does not close itself; whoever renders it must do so here, as `showConfirmDialog`
   * does by removing its route.
   */
  onClose: (value: T) => void;
}) {
  return (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      {props.icon ? (
        <Box sx={{ display: "flex", justifyContent: "center", color: "secondary.main" }}>{props.icon}</Box>
      ) : null}
      <Typography
        component="h2"
        variant="headlineSmall"
        sx={{ textAlign: props.icon ? "center" : "start", fontSize: 24, lineHeight: "32px" }}
      >
        {props.title}
      </Typography>
      <Typography variant="bodyMedium" component="div" sx={{ color: "text.secondary" }}>
        {props.text}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, pt: 1 }}>
        {props.actions.map((action) => (
          <Button
            key={action.label}
            data-key={action.dataKey}
            variant={action.emphasized ? "contained" : "text"}
            onClick={() => props.onClose(action.value)}
          >
            {action.label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}

/** Shows a confirmation dialog on the navigator; resolves with the chosen action's value, or undefined. */
export function showConfirmDialog<T>(
  navigator: AppNavigator,
  content: Omit<Parameters<typeof ConfirmDialogContent<T>>[0], "onClose">,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  // Closes this dialog itself, even when a page was pushed above it meanwhile.
  const route: AppRoute<T> = new AppRoute<T>(
    () => <ConfirmDialogContent<T> {...content} onClose={(value) => navigator.removeRoute(route, value)} />,
    { kind: "dialog", barrierDismissible: options.barrierDismissible ?? true, label: content.title },
  );
  // The builder mentions `route` before the assignment finishes, which works because the click
  // handler reads it only once the dialog is shown.
  return navigator.push(route);
}
