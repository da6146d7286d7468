// The goal field and the planned-duration chips of a focus session about to start, shared by Home's
// ready card and the player's focus sheet.

import CheckRounded from "@mui/icons-material/CheckRounded";
import FlagOutlined from "@mui/icons-material/FlagOutlined";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import InputAdornment from "@mui/material/InputAdornment";
import Typography from "@mui/material/Typography";
import { LimitedTextField } from "./focus-dialogs";
import { FOCUS_GOAL_MAX_CODE_POINTS } from "./focus-session";

export interface FocusDurationChoice {
  dataKey: string;
  label: string;
  selected: boolean;
  onClick: () => void;
}

export interface FocusGoalAndDurationProps {
  goal: string;
  onGoalChange: (text: string) => void;
  goalDataKey: string;
  goalLabel: string;
  goalHint?: string;
  durations: readonly FocusDurationChoice[];
  /** A heading over the chips (Home's card has one). */
  durationHeading?: string;
  /** How a chosen chip shows: with a check (Home) or in the primary colour (the player's sheet). */
  selectedLook: "check" | "primary";
}

export function FocusGoalAndDuration(props: FocusGoalAndDurationProps) {
  const check = props.selectedLook === "check";
  return (
    <>
      <LimitedTextField
        dataKey={props.goalDataKey}
        label={props.goalLabel}
        {...(props.goalHint === undefined ? {} : { hint: props.goalHint })}
        value={props.goal}
        max={FOCUS_GOAL_MAX_CODE_POINTS}
        enterKeyHint="done"
        onChange={props.onGoalChange}
        startAdornment={
          <InputAdornment position="start">
            <FlagOutlined />
          </InputAdornment>
        }
      />
      {props.durationHeading ? (
        <Typography component="h3" variant="titleSmall">
          {props.durationHeading}
        </Typography>
      ) : null}
      <Box
        role="radiogroup"
        aria-label="计划时长"
        sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: props.durationHeading ? 0 : 1 }}
      >
        {props.durations.map((choice) => (
          <Chip
            key={choice.dataKey}
            data-key={choice.dataKey}
            role="radio"
            aria-checked={choice.selected}
            label={choice.label}
            variant={choice.selected ? "filled" : "outlined"}
            {...(check
              ? { icon: choice.selected ? <CheckRounded /> : undefined }
              : {
                  color: choice.selected ? ("primary" as const) : ("default" as const),
                  sx: { maxWidth: "100%" },
                })}
            onClick={choice.onClick}
          />
        ))}
      </Box>
    </>
  );
}
