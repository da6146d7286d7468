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
  return answer === true;
}

/** The app's own chooser: a folder of documents (the folder itself or one level below) and a name. */
export async function chooseInDocuments(
  navigator: AppNavigator,
  files: AppFiles,
  pack: Pick<VideoNoteExportFacts, "fileName" | "extension">,
): Promise<string | null> {
  const documents = await files.directory("documents");
  const route: AppRoute<string> = new AppRoute<string>(
    () => (
      <DocumentsChooser
        files={files}
        documents={documents}
        suggestedName={pack.fileName}
        extension={pack.extension}
        onClose={(path) => navigator.removeRoute(route, path ?? undefined)}
      />
    ),
    { kind: "dialog", barrierDismissible: true, label: "保存到文稿" },
  );
  return (await navigator.push(route)) ?? null;
}

function DocumentsChooser(props: {
  files: AppFiles;
  documents: string;
  suggestedName: string;
  extension: string;
  onClose: (path: string | null) => void;
}) {
  const [folders, setFolders] = useState<readonly string[]>([props.documents]);
  const [folder, setFolder] = useState(props.documents);
  const [name, setName] = useState(props.suggestedName);
  useEffect(() => {
    let live = true;
    void props.files
      .list(props.documents)
      .then((entries) => {
        if (!live) return;
        const below = entries.filter((entry) => entry.isDirectory && !entry.name.startsWith("."));
        setFolders([props.documents, ...below.map((entry) => entry.path)]);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [props.files, props.documents]);
  const fileName = savedFileName(name, props.extension);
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
        onChange={(event) => setName(event.target.value)}
        slotProps={{ htmlInput: { "data-key": "documents-save-name" } }}
      />
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button onClick={() => props.onClose(null)}>取消</Button>
        <Button
          variant="contained"
          data-key="documents-save-confirm"
          onClick={() => props.onClose(joinPath(folder, fileName))}
        >
          保存
        </Button>
      </Box>
    </Box>
  );
}
