// The dialog that edits the player's speed list; every change is saved at once, and it stays open.

import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { PlaybackPreferences } from "../../../playback/playback-preferences";
import { usePageState } from "../../../ui/hooks/use-page-state";
import type { AppNavigator } from "../../../ui/navigator/navigator";
import { AppRoute } from "../../../ui/navigator/navigator";
import { PlaybackSpeedsEditor, speedChipKey } from "./playback-speeds-editor";

/**
 * Draws a speed list as chips above a small add form and wires both to one PlaybackSpeedsEditor.
 * showPlaybackSpeedsDialog pushes a route that renders PlaybackSpeedsDialog, which creates the
 * editor and hands it to SpeedsView; the view keeps no state of its own. Adding or removing goes
 * through the editor to the caller's save, and the chips change only once that promise resolves. A
 * rejected save leaves them as they were and puts an error under the input.
 */
export function PlaybackSpeedsDialog(props: PlaybackSpeedsDialogProps) {
  // A fresh editor for each mount: StrictMode's second mount never meets a disposed one.
  const editor = usePageState(() => new PlaybackSpeedsEditor(props.speeds, props.save));
  // Nothing is drawn until the page state holds an editor, so SpeedsView can rely on a non-null
  // one.
  return editor ? <SpeedsView editor={editor} onClose={props.onClose} /> : null;
}

interface PlaybackSpeedsDialogProps {
  speeds: readonly number[];
  /**
   * Gets the complete normalized list, not just the change. It must reject when storing fails,
   * because a resolved promise makes the editor adopt the new list.
   */
  save: (speeds: readonly number[]) => Promise<void>;
  onClose: () => void;
}

function SpeedsView({ editor, onClose }: { editor: PlaybackSpeedsEditor; onClose: () => void }) {
  // The helper text falls back to a single space so that its line keeps its height and the form
  // doesn't jump when an error appears. The add button sits in a span because a disabled button
  // fires no events for the Tooltip.
  return (
    <Box
      data-key="playback-speeds-dialog"
      sx={{ p: 3, width: 360, maxWidth: "100%", boxSizing: "border-box" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", mb: 2 }}>
        <Typography component="h2" variant="headlineSmall" sx={{ flex: 1 }}>
          自定义播放倍速
        </Typography>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={onClose} data-key="close-playback-speeds">
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {editor.speeds.map((speed) => {
          const label = PlaybackPreferences.speedLabel(speed);
          // The 1x chip gets a lock and no delete handler, matching removeSpeed, which ignores 1.
          // The other chips lose their delete icon while a save runs.
          const locked = speed === 1;
          return (
            <Chip
              key={speed}
              data-key={speedChipKey(speed)}
              label={label}
              variant="outlined"
              icon={locked ? <LockOutlinedIcon sx={{ fontSize: 16 }} /> : undefined}
              onDelete={locked || editor.saving ? undefined : () => void editor.removeSpeed(speed)}
              deleteIcon={
                locked || editor.saving ? undefined : (
                  <Tooltip title={`删除 ${label}`}>
                    <CloseIcon aria-label={`删除 ${label}`} data-key={`delete-${speedChipKey(speed)}`} />
                  </Tooltip>
                )
              }
            />
          );
        })}
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Enter and the add button both arrive here. Typing 0.4 sets the range error and keeps
          // the text; a stored 1.25 clears the input.
          void editor.addSpeed();
        }}
        sx={{ display: "flex", alignItems: "flex-start", gap: 1, mt: 2 }}
      >
        <TextField
          fullWidth
          variant="outlined"
          label="倍速（0.5–5）"
          value={editor.input}
          onChange={(event) => editor.setInput(event.target.value)}
          disabled={editor.saving}
          error={editor.errorText !== null}
          helperText={editor.errorText ?? " "}
          slotProps={{
            htmlInput: { inputMode: "decimal", "data-key": "custom-playback-speed-input" },
            input: { endAdornment: <InputAdornment position="end">x</InputAdornment> },
          }}
        />
        <Tooltip title="添加倍速">
          <span>
            <IconButton
              type="submit"
              aria-label="添加倍速"
              data-key="add-playback-speed"
              disabled={editor.saving}
              sx={{ mt: 1 }}
            >
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

/** Shows the dialog; resolves once it is closed (a tap outside closes it too). */
export function showPlaybackSpeedsDialog(
  navigator: AppNavigator,
  speeds: readonly number[],
  save: (speeds: readonly number[]) => Promise<void>,
): Promise<void> {
  // The close handler names this exact route, and it runs only on a click, after the constant has
  // been assigned.
  const route: AppRoute<void> = new AppRoute<void>(
    () => <PlaybackSpeedsDialog speeds={speeds} save={save} onClose={() => navigator.removeRoute(route)} />,
    { kind: "dialog", label: "自定义播放倍速" },
  );
  // Drops whatever value the push resolves with. Closing doesn't cancel a save that has already
  // started.
  return navigator.push(route).then(() => undefined);
}
