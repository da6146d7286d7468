// The folder sheets and the new-folder dialogs of the platform's favourites and of the in-app ones: a
// list of folders to tick, a way to ask for a new folder, and the name of that folder.

import Add from "@mui/icons-material/Add";
import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useTypedTextLimit } from "../../../ui/widgets/use-typed-text-limit";

/**
 * The same number feeds the typing limit and the counter under the field. That counter counts code
 * points, so an emoji stored as two UTF-16 units counts as one.
 */
export const FOLDER_NAME_MAX_LENGTH = 20;

/**
 * Id is generic because the platform's folders are told apart by numbers and the in-app ones by
 * strings. The id is compared with Set lookup, so it has to be a primitive or a stable reference.
 */
export interface FolderRow<Id> {
  id: Id;
  title: string;
  subtitle?: string;
  dataKey: string;
}

/**
 * createKey and confirmKey become data-key attributes and are never shown; the labels of those two
 * buttons are fixed in the sheet.
 */
export interface FolderSheetTexts {
  title: string;
  createKey: string;
  emptyText: string;
  confirmKey: string;
}

/**
 * Ticks live only in this component until it closes. Cancelling reports null, while the other two
 * buttons report the ticked ids together with whether a new folder was asked for, and the sheet
 * itself saves nothing.
 */
export function FolderSheetContent<Id>({
  texts,
  folders,
  initial,
  onClose,
}: {
  texts: FolderSheetTexts;
  folders: readonly FolderRow<Id>[];
  /**
   * Read on the first render only; a later change of this set does not alter the ticks.
   */
  initial: ReadonlySet<Id>;
  onClose: (selection: { folderIds: ReadonlySet<Id>; createNew: boolean } | null) => void;
}) {
  // Copied, so ticking does not touch the caller's set, and built in an initializer so the copy is
  // made once and not on each redraw.
  const [ticked, setTicked] = useState<ReadonlySet<Id>>(() => new Set(initial));
  // The ticks go along even when a new folder is asked for, so the caller does not lose the
  // choices made before that button was pressed.
  const close = (createNew: boolean) => onClose({ folderIds: new Set(ticked), createNew });
  // React skips the redraw when it is given the same object, so a new set is made in place of
  // changing the old one. Starting from {1}, pressing 2 and then 1 gives {1, 2} and then {2}.
  const toggle = (id: Id) => {
    const next = new Set(ticked);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setTicked(next);
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", maxHeight: "76vh" }}>
      <Box sx={{ display: "flex", alignItems: "center", pl: "20px", pt: "4px", pr: "12px", pb: "8px" }}>
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {texts.title}
        </Typography>
        <Button variant="text" startIcon={<Add />} data-key={texts.createKey} onClick={() => close(true)}>
          新建收藏夹
        </Button>
      </Box>
      {folders.length === 0 ? (
        <Typography
          variant="bodyMedium"
          sx={{ px: "20px", py: "18px", color: (t: Theme) => t.palette.m3.onSurfaceVariant }}
        >
          {texts.emptyText}
        </Typography>
      ) : (
        <List sx={{ overflowY: "auto", py: 0 }}>
          {folders.map((folder) => (
            <ListItem key={String(folder.id)} disablePadding>
              <ListItemButton
                data-key={folder.dataKey}
                role="checkbox"
                aria-checked={ticked.has(folder.id)}
                onClick={() => toggle(folder.id)}
                sx={{ pl: "20px", pr: "12px" }}
              >
                <ListItemText primary={folder.title} secondary={folder.subtitle} />
                {/* The row is the checkbox: the box is only drawn. */}
                <Box
                  aria-hidden
                  sx={{
                    display: "flex",
                    p: "9px",
                    mr: "-12px",
                    color: (t: Theme) =>
                      ticked.has(folder.id) ? t.palette.primary.main : t.palette.text.secondary,
                  }}
                >
                  {ticked.has(folder.id) ? <CheckBox /> : <CheckBoxOutlineBlank />}
                </Box>
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
      <Box
        sx={{ display: "flex", justifyContent: "flex-end", gap: "8px", px: "12px", pt: "8px", pb: "12px" }}
      >
        <Button variant="text" onClick={() => onClose(null)}>
          取消
        </Button>
        <Button variant="contained" data-key={texts.confirmKey} onClick={() => close(false)}>
          完成
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The field keeps the text as typed, while the checks and the result use the trimmed name.
 * Cancelling reports null, so a caller can tell it from a name, which is never empty.
 */
export function CreateFolderDialogContent({
  title,
  inputKey,
  confirmKey,
  onClose,
}: {
  title: string;
  inputKey: string;
  confirmKey?: string;
  onClose: (name: string | null) => void;
}) {
  const [text, setText] = useState("");
  // The hook needs the composition events as well as the changes, since an input method sends
  // unfinished text through the change event before the user has settled on the characters.
  const limit = useTypedTextLimit(text, setText, FOLDER_NAME_MAX_LENGTH);
  // Typing two spaces, "数学" and one space gives the name "数学", although the counter reads 5.
  const name = text.trim();
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The same condition disables the button; checking it here too keeps an empty name from
        // closing the dialog however the submit was raised.
        if (name !== "") onClose(name);
      }}
      sx={{ p: "24px", display: "flex", flexDirection: "column", gap: "16px" }}
    >
      <Typography component="h2" variant="headlineSmall">
        {title}
      </Typography>
      <TextField
        autoFocus
        fullWidth
        placeholder="输入收藏夹名称"
        value={text}
        onChange={limit.onChange}
        helperText={`${[...text].length}/${FOLDER_NAME_MAX_LENGTH}`}
        slotProps={{
          htmlInput: {
            "data-key": inputKey,
            "aria-label": "收藏夹名称",
            onCompositionStart: limit.onCompositionStart,
            onCompositionEnd: limit.onCompositionEnd,
          },
          formHelperText: { sx: { textAlign: "end", mx: 0 } },
        }}
      />
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button variant="text" onClick={() => onClose(null)}>
          取消
        </Button>
        <Button variant="contained" type="submit" data-key={confirmKey} disabled={name === ""}>
          创建
        </Button>
      </Box>
    </Box>
  );
}
