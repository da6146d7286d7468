// The notes pages' questions: the export format, deleting a note, and the app's own save chooser over the
// documents folder where the system offers no save dialog.

import DataObjectRounded from "@mui/icons-material/DataObjectRounded";
import DescriptionRounded from "@mui/icons-material/DescriptionRounded";
import FolderRounded from "@mui/icons-material/FolderRounded";
import {
  Box,
  Button,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { type AppFiles, joinPath } from "../../host/files";
import { savedFileName } from "../../host/save-dialog";
import { type AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import type { VideoNote } from "../study/video-note";
import { VideoNoteExportFormat } from "../study/video-note-export-format";
import type { VideoNoteExportFacts } from "../study/video-note-export-service";

/**
 * Shown in this order; the `format` object itself becomes the result of the sheet.
 */
const FORMATS: readonly {
  format: VideoNoteExportFormat;
  title: string;
  subtitle: string;
  icon: React.ReactNode;
}[] = [
  {
    format: VideoNoteExportFormat.markdown,
    title: "导出为 Markdown",
    subtitle: "适合 Obsidian、Notion 等笔记软件读取",
    icon: <DescriptionRounded />,
  },
  {
    format: VideoNoteExportFormat.json,
    title: "导出为 JSON",
    subtitle: "保留澄岚影读字段，便于后续回导",
    icon: <DataObjectRounded />,
  },
];

/**
 * Shows the formats in a bottom sheet and resolves to the one tapped. The click handler refers to
 * `route` before its declaration is complete, which works because it runs after the assignment;
 * removing the route with a value is what settles the push below.
 */
export async function chooseExportFormat(navigator: AppNavigator): Promise<VideoNoteExportFormat | null> {
  const route: AppRoute<VideoNoteExportFormat> = new AppRoute<VideoNoteExportFormat>(
    () => (
      <List sx={{ pb: 2 }} aria-label="导出格式">
        {FORMATS.map((entry) => (
          <ListItem key={entry.format.name} disablePadding>
            <ListItemButton
              data-key={`export-format-${entry.format.name}`}
              onClick={() => navigator.removeRoute(route, entry.format)}
            >
              <ListItemIcon>{entry.icon}</ListItemIcon>
              <ListItemText primary={entry.title} secondary={entry.subtitle} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    ),
    { kind: "sheet", barrierDismissible: true, label: "导出格式" },
  );
  // A sheet that closes without a value gives undefined, turned into null so that callers have one
  // value to test for no choice.
  return (await navigator.push(route)) ?? null;
}

export async function confirmDeleteNote(navigator: AppNavigator, note: VideoNote): Promise<boolean> {
  const answer = await showConfirmDialog<boolean>(navigator, {
    title: "删除笔记",
    text: `确定删除“${note.title}”吗？`,
    actions: [
      { label: "取消", value: false },
      { label: "删除", value: true, emphasized: true, dataKey: "confirm-delete-note" },
    ],
  });
  // Compared with true because the dialog may also end without an answer, and that must not delete
  // anything.
  return answer === true;
}

/**
 * `fileName`, or when a file of that name is taken (compared without case), the first free "name (2).ext",
 * "name (3).ext", …
 */
export function freeFileName(fileName: string, taken: ReadonlySet<string>): string {
  // The set has to hold lower-case names already; just the candidate is lowered here.
  if (!taken.has(fileName.toLowerCase())) return fileName;
  // The number goes before the last dot: a.tar.gz becomes a.tar (2).gz. A dot at index 0, as in
  // .notes, starts a hidden name rather than an extension, so the whole name is the base and the
  // result is .notes (2).
  const dot = fileName.lastIndexOf(".");
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot > 0 ? fileName.slice(dot) : "";
  // Needs no upper bound: the set is finite, so some number is free. Counting starts at 2 because
  // the plain name counts as the first.
  for (let n = 2; ; n++) {
    const candidate = `${base} (${n})${extension}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/**
 * The app's own chooser: a folder of documents (the folder itself or one level below) and a name; the path
 * chosen, or null. The name offered is one no file of the folder has; a name typed that a file has is chosen
 * only once replacing it is confirmed.
 */
export async function chooseInDocuments(
  navigator: AppNavigator,
  files: AppFiles,
  pack: Pick<VideoNoteExportFacts, "fileName" | "extension">,
): Promise<string | null> {
  // Resolved before the dialog opens, since the chooser uses this path as its first folder and as
  // the prefix it cuts from folder labels.
  const documents = await files.directory("documents");
  const route: AppRoute<string> = new AppRoute<string>(
    () => (
      <DocumentsChooser
        navigator={navigator}
        files={files}
        documents={documents}
        suggestedName={pack.fileName}
        extension={pack.extension}
        onClose={(path) => navigator.removeRoute(route, path ?? undefined)}
      />
    ),
    { kind: "dialog", barrierDismissible: true, label: "保存到文稿" },
  );
  // `onClose` passes null for cancel, which is handed on as undefined and comes back as null here,
  // the same as a dismissed dialog.
  return (await navigator.push(route)) ?? null;
}

/**
 * Opened over the chooser, which stays on the navigator below it; an answer other than true means
 * the file is kept.
 */
async function confirmReplace(navigator: AppNavigator, fileName: string): Promise<boolean> {
  const answer = await showConfirmDialog<boolean>(navigator, {
    title: "替换文件",
    text: `“${fileName}”已存在。要替换它吗？`,
    actions: [
      { label: "取消", value: false },
      { label: "替换", value: true, emphasized: true, dataKey: "confirm-replace-document" },
    ],
  });
  return answer === true;
}

function DocumentsChooser(props: {
  navigator: AppNavigator;
  files: AppFiles;
  documents: string;
  suggestedName: string;
  extension: string;
  onClose: (path: string | null) => void;
}) {
  // Starts with the documents folder alone, so there is a place to save before the subfolders are
  // listed, or when listing them fails.
  const [folders, setFolders] = useState<readonly string[]>([props.documents]);
  const [folder, setFolder] = useState(props.documents);
  /** What the person typed; until then the suggestion, made free in the chosen folder. */
  const [typed, setTyped] = useState<string | null>(null);
  /** Names in the chosen folder, in lower case; null until listed. */
  const [taken, setTaken] = useState<ReadonlySet<string> | null>(null);
  // True from a click on save until its check and question are over; it disables the button so
  // that one click cannot start a second check.
  const [checking, setChecking] = useState(false);
  // Lists the chosen folder again whenever it changes. Going back to null first disables saving,
  // so a name is not judged by the files of the folder left behind.
  useEffect(() => {
    let live = true;
    setTaken(null);
    void props.files
      .list(folder)
      .then((entries) => {
        // Skipped once the folder has changed: a slow listing of the old folder must not overwrite
        // the names of the new one.
        if (live) setTaken(new Set(entries.map((entry) => entry.name.toLowerCase())));
      })
      .catch(() => {
        // A folder that cannot be listed counts as empty, which enables the save button instead of
        // leaving it disabled for good; `save` still looks for the file itself.
        if (live) setTaken(new Set());
      });
    return () => {
      live = false;
    };
  }, [props.files, folder]);
  // Until something is typed the name follows the folder, so notes.md may turn into notes (2).md
  // on a switch. Typed text wins even when it is empty, because only null falls back to the
  // suggestion, and it is not renumbered; a clash there leads to the question in `save`.
  const name = typed ?? freeFileName(savedFileName(props.suggestedName, props.extension), taken ?? new Set());
  // Separate from the listing above because it depends on the documents folder, not on the one
  // selected; choosing a subfolder leaves the choices as they are.
  useEffect(() => {
    let live = true;
    void props.files
      .list(props.documents)
      .then((entries) => {
        if (!live) return;
        // One level only, without files and without folders whose name starts with a dot.
        const below = entries.filter((entry) => entry.isDirectory && !entry.name.startsWith("."));
        setFolders([props.documents, ...below.map((entry) => entry.path)]);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [props.files, props.documents]);
  // Applied to typed text as well, so thesis is saved as thesis.md; the field keeps showing what
  // was typed.
  const fileName = savedFileName(name, props.extension);
  const save = async () => {
    // Fixed before the first await, so the path checked, the path asked about and the path
    // returned are the same one.
    const path = joinPath(folder, fileName);
    setChecking(true);
    try {
      // Asked again at the moment of saving: the folder may have changed since it was listed.
      const existing = await props.files.stat(path).catch(() => null);
      // A failed stat reads as no file, so no question is asked. Declining returns with the
      // chooser still open, and the finally block makes the button usable again.
      if (existing && !(await confirmReplace(props.navigator, fileName))) return;
      props.onClose(path);
    } finally {
      // Runs on all ways out: path returned, replacement declined, or an error thrown.
      setChecking(false);
    }
  };
  // A subfolder is labelled by its path without the documents prefix and the slash: with
  // /app/documents, 14 characters, slicing at 15 turns /app/documents/thesis into thesis.
  return (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, minWidth: 280 }}>
      <Typography component="h2" variant="headlineSmall">
        保存到文稿
      </Typography>
      <List dense aria-label="保存位置" sx={{ maxHeight: 240, overflow: "auto" }}>
        {folders.map((path) => (
          <ListItem key={path} disablePadding>
            <ListItemButton
              selected={path === folder}
              aria-current={path === folder ? "true" : undefined}
              onClick={() => setFolder(path)}
            >
              <ListItemIcon>
                <FolderRounded />
              </ListItemIcon>
              <ListItemText
                primary={path === props.documents ? "文稿" : path.slice(props.documents.length + 1)}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <TextField
        label="文件名"
        value={name}
        onChange={(event) => setTyped(event.target.value)}
        slotProps={{ htmlInput: { "data-key": "documents-save-name" } }}
      />
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button onClick={() => props.onClose(null)}>取消</Button>
        <Button
          variant="contained"
          data-key="documents-save-confirm"
          disabled={checking || taken === null}
          onClick={() => void save()}
        >
          保存
        </Button>
      </Box>
    </Box>
  );
}
