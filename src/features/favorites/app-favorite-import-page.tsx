// The import from the platform's favourites: the account's folders to choose from, the in-app target (new
// or existing), and the running import with its count and its stop. Back during an import stops it.

import DownloadRounded from "@mui/icons-material/DownloadRounded";
import RadioButtonCheckedRounded from "@mui/icons-material/RadioButtonCheckedRounded";
import RadioButtonUncheckedRounded from "@mui/icons-material/RadioButtonUncheckedRounded";
import {
  Box,
  Button,
  Divider,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useRef } from "react";
import { usePageState } from "../../ui/hooks/use-page-state";
import { BarPageFrame } from "../../ui/layout/bar-page-frame";
import { useElementWidth } from "../../ui/layout/use-size";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useBackGuard, useMaybeNavigator, useRoute } from "../../ui/navigator/navigator-view";
import { PageProgress } from "../../ui/widgets/page-states";
import { useTypedTextLimit } from "../../ui/widgets/use-typed-text-limit";
import { AccountPageBar } from "../account/account-page-bar";
import {
  AppFavoriteImportPageState,
  type AppFavoriteImportPageStateOptions,
  type ImportPageAccountData,
  type ImportPageStore,
  NEW_FOLDER_NAME_MAX,
} from "./app-favorite-import-page-state";
import { pageMessage } from "./favorites-widgets";

export const IMPORT_PAGE_TITLE = "从 B 站收藏夹导入";

/**
 * These are handed unchanged to the state object. The fourth thing the state needs, showMessage,
 * is not here because the page builds it from its own messenger.
 */
export interface ImportPageServices {
  store: ImportPageStore;
  accountData: ImportPageAccountData;
  importer: AppFavoriteImportPageStateOptions["importer"];
}

/**
 * The page holds no import logic: it builds the state once services are given, starts the first
 * read through the second callback, and draws whatever the state holds. The state can be absent on
 * a render, which is drawn the same way as loading.
 */
export function AppFavoriteImportPage({ services }: { services: ImportPageServices }) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  const state = usePageState(
    () =>
      new AppFavoriteImportPageState({
        accountData: services.accountData,
        store: services.store,
        importer: services.importer,
        showMessage: (text, durationMs) => pageMessage(messenger, text, durationMs),
      }),
    (made) => made.start(),
  );
  // handleBack answers false while an import runs and turns the back press into a stop request, so
  // leaving takes another back press after the import has ended. With no state yet there is
  // nothing to stop, and the answer is true.
  useBackGuard(() => state?.handleBack() ?? true);
  // Outside a route or a navigator there is nowhere to go back to, so the bar gets no handler at
  // all.
  const onBack = route && navigator ? () => void navigator.maybePop() : undefined;
  // A reload also sets loading, which takes both the list and the controls off the screen. Nothing
  // is lost by that, since the chosen source, the target and the typed name live in the state and
  // not in the components.
  return (
    <BarPageFrame
      bar={<AccountPageBar title={IMPORT_PAGE_TITLE} onBack={onBack} />}
      dataKey="favorite-import-page"
      maxWidth={900}
    >
      {!state || state.loading ? (
        <PageProgress label="正在读取收藏夹" />
      ) : (
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          <SourceList state={state} />
          <Divider />
          <ImportControls state={state} />
        </Box>
      )}
    </BarPageFrame>
  );
}

/**
 * The message line serves both a failed read and an import that ended early, so it can stand above
 * a filled list. With an empty list, the "no folders" text appears only when there is no message,
 * because a failed read does not show that the account has none. Reading again is offered only in
 * the empty case.
 */
function SourceList({ state }: { state: AppFavoriteImportPageState }) {
  return (
    <Box data-key="favorite-import-sources" sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
      <Typography variant="bodyMedium" sx={{ color: "text.secondary", mb: 1.5 }}>
        将收藏视频复制到本机软件收藏夹。不会修改 B 站收藏；重复视频和失效视频会跳过。
      </Typography>
      {state.message ? (
        <Typography data-key="favorite-import-message" role="status" variant="bodyMedium" sx={{ mb: 1.5 }}>
          {state.message}
        </Typography>
      ) : null}
      {state.sourceFolders.length === 0 ? (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1 }}>
          {state.message ? null : <Typography variant="bodyMedium">当前 B 站账号没有收藏夹。</Typography>}
          <Button variant="text" data-key="reload-favorite-sources" onClick={() => void state.load()}>
            重新读取
          </Button>
        </Box>
      ) : (
        <List disablePadding role="radiogroup" aria-label="选择要导入的 B 站收藏夹">
          {state.sourceFolders.map((folder) => {
            // Before a choice the left side is undefined, which equals no folder's id, so every
            // radio starts unchecked.
            const selected = state.selectedSource?.id === folder.id;
            // The row is disabled under the same two conditions on which selectSource returns
            // without a change. Keep the two in step, or a row will look clickable and do nothing.
            return (
              <ListItemButton
                key={folder.id}
                data-key={`favorite-import-source-${folder.id}`}
                selected={selected}
                disabled={!folder.isAvailable || state.importing}
                onClick={() => state.selectSource(folder)}
                role="radio"
                aria-checked={selected}
                sx={{ borderRadius: 2 }}
              >
                <ListItemIcon>
                  {selected ? <RadioButtonCheckedRounded color="primary" /> : <RadioButtonUncheckedRounded />}
                </ListItemIcon>
                <ListItemText
                  primary={folder.title}
                  secondary={folder.isAvailable ? `${folder.mediaCount} 个视频` : "收藏夹不可用"}
                />
              </ListItemButton>
            );
          })}
        </List>
      )}
    </Box>
  );
}

function ImportControls({ state }: { state: AppFavoriteImportPageState }) {
  // The width is taken from the outer box, not from the row of fields. Switching that row between
  // one line and two therefore does not change the measured width, and the layout cannot flip back
  // and forth.
  const measure = useRef<HTMLDivElement>(null);
  const width = useElementWidth(measure);
  // The empty string is the state's value for "create a folder". It decides here whether the name
  // field exists and whether two fields have to share the row.
  const newFolder = state.targetFolderId === "";
  // The limit works on typing only. A longer title that selectSource put into the state is shown
  // whole until the field is edited. The hook's change and composition handlers must all sit on
  // the same input, so that text being composed can pass 20 characters and is cut when composition
  // ends.
  const nameLimit = useTypedTextLimit(
    state.newFolderName,
    (text) => state.setNewFolderName(text),
    NEW_FOLDER_NAME_MAX,
  );
  // At a width of 600 with a new folder the two fields share a row. At 600 with an existing folder
  // there is one field, so the column layout is kept, and at 500 the fields are stacked.
  const sideBySide = width >= 560 && newFolder;
  // The key contains the chosen id, so picking another target mounts a fresh field instead of
  // updating the old one. This also happens after an import into a new folder, when the state
  // makes the created folder the target.
  const target = (
    <TextField
      key={`import-target-${state.targetFolderId}`}
      select
      size="small"
      fullWidth
      label="导入到"
      value={state.targetFolderId}
      disabled={!state.editable}
      onChange={(event) => state.setTarget(event.target.value)}
      slotProps={{
        htmlInput: { "data-key": `import-target-${state.targetFolderId}` },
        // "" is the new-folder entry: shown like any other choice.
        select: { displayEmpty: true },
        inputLabel: { shrink: true },
      }}
      sx={{ flex: sideBySide ? "1 1 0" : undefined, minWidth: 0 }}
    >
      <MenuItem value="">新建软件收藏夹</MenuItem>
      {state.localFolders.map((folder) => (
        <MenuItem key={folder.id} value={folder.id} sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
          {folder.name}
        </MenuItem>
      ))}
    </TextField>
  );
  // Choosing an existing folder removes this field but leaves newFolderName in the state, so the
  // text is back when the new-folder entry is chosen again.
  const name = newFolder ? (
    <TextField
      size="small"
      fullWidth
      label="新收藏夹名称"
      value={state.newFolderName}
      disabled={!state.editable}
      onChange={nameLimit.onChange}
      slotProps={{
        htmlInput: {
          "data-key": "favorite-import-folder-name",
          onCompositionStart: nameLimit.onCompositionStart,
          onCompositionEnd: nameLimit.onCompositionEnd,
        },
      }}
      sx={{ flex: sideBySide ? "1 1 0" : undefined, minWidth: 0 }}
    />
  ) : null;
  // The bottom part shows either the start button or the running import, by state.importing. After
  // a stop request the progress stays, with the button disabled, until importFolder returns at its
  // next check, and the count can still be the one from the last saved page. The start button
  // follows canStart, so a new folder named only with spaces keeps it disabled.
  return (
    <Box
      ref={measure}
      data-key="favorite-import-controls"
      sx={{
        px: 2,
        py: 1.5,
        pb: "calc(12px + env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
      }}
    >
      <Box sx={{ display: "flex", flexDirection: sideBySide ? "row" : "column", gap: sideBySide ? 1.5 : 1 }}>
        {target}
        {name}
      </Box>
      {state.importing ? (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <LinearProgress aria-label="正在导入" />
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
            <Typography data-key="favorite-import-progress" role="status" variant="bodyMedium">
              {state.stopRequested
                ? `正在停止，已导入 ${state.importedCount} 个…`
                : `已导入 ${state.importedCount} 个视频…`}
            </Typography>
            <Button
              variant="text"
              data-key="stop-favorite-import"
              disabled={state.stopRequested}
              onClick={() => state.stop()}
            >
              停止导入
            </Button>
          </Box>
        </Box>
      ) : (
        <Button
          variant="contained"
          startIcon={<DownloadRounded />}
          data-key="start-favorite-import"
          disabled={!state.canStart}
          onClick={() => void state.startImport()}
        >
          {state.selectedSource ? "开始导入" : "请先选择来源收藏夹"}
        </Button>
      )}
    </Box>
  );
}
