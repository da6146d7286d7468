// The notes panel's questions on the app's navigator: deleting the edited note, and the chooser of a
// timeline flag that stands for several notes.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { type AppNavigator, AppRoute } from "../../../ui/navigator/navigator";
import { showConfirmDialog } from "../../../ui/widgets/confirm-dialog";
import { formatVideoNotePosition, type VideoNote } from "../../study/video-note";
import type { PlayerNoteDialogs } from "../state/notes-workspace";

/**
 * Reports the choice only through onClose and never takes itself off the screen, so the caller has
 * to remove the dialog in that callback. The rows follow the order of the given array.
 */
export function NoteChooserContent({
  notes,
  onClose,
}: {
  notes: readonly VideoNote[];
  /**
   * Receives the tapped note, or null when the user leaves by the close button.
   */
  onClose: (note: VideoNote | null) => void;
}): ReactElement {
  return (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 1, width: "min(360px, 100%)" }}>
      <Typography component="h2" variant="headlineSmall" sx={{ fontSize: 24, lineHeight: "32px" }}>
        选择笔记
      </Typography>
      <List sx={{ maxHeight: 360, overflowY: "auto", py: 0 }} aria-label="这个时间点的笔记">
        {notes.map((note) => (
          <ListItemButton
            key={note.id}
            data-key={`choose-note-${note.id}`}
            onClick={() => onClose(note)}
            sx={{ borderRadius: "12px" }}
          >
            <ListItemText primary={note.title} secondary={formatVideoNotePosition(note.positionMs)} />
          </ListItemButton>
        ))}
      </List>
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button data-key="close-note-chooser" onClick={() => onClose(null)}>
          关闭
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Takes a getter instead of a navigator, so each question looks up the one present when it is
 * asked, and this object can be built before there is one.
 */
export function createNavigatorNoteDialogs(navigator: () => AppNavigator | null): PlayerNoteDialogs {
  return {
    async confirmDeleteNote(title) {
      const current = navigator();
      // With nowhere to ask, the deletion counts as refused.
      if (current === null) return false;
      const answer = await showConfirmDialog<boolean>(current, {
        title: "删除笔记",
        text: `确定删除“${title}”吗？此操作无法撤销。`,
        actions: [
          { label: "取消", value: false },
          { label: "删除", value: true, emphasized: true, dataKey: "confirm-delete-video-note" },
        ],
      });
      // Any answer other than a literal true keeps the note.
      return answer === true;
    },
    async chooseNote(notes) {
      const current = navigator();
      if (current === null) return null;
      // The builder refers to the route it belongs to, so it may run only after this assignment is
      // done. The removal goes to the captured navigator, the same one that gets the push, even if
      // the getter answers differently by then.
      const route: AppRoute<VideoNote | null> = new AppRoute<VideoNote | null>(
        () => <NoteChooserContent notes={notes} onClose={(note) => current.removeRoute(route, note)} />,
        { kind: "dialog", label: "选择笔记" },
      );
      // An undefined result becomes null, so callers have one value for "nothing chosen".
      return (await current.push(route)) ?? null;
    },
  };
}
