// Pieces shared by the in-app favourites pages: the list geometry, the searched list with its field and
// no-match note, the name dialog and the page messages.

import CloseRounded from "@mui/icons-material/CloseRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import { Box, Button, IconButton, InputAdornment, TextField, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { codePointLength } from "../../base/text";
import type { AppMessenger } from "../../ui/messenger/app-messenger";
import { NOTICE_SHORT_MS } from "../../ui/messenger/app-messenger";
import { type AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { CenteredColumn } from "../../ui/widgets/page-states";
import { useTypedTextLimit } from "../../ui/widgets/use-typed-text-limit";

/**
 * Given to `useTypedTextLimit` and shown in the dialog's counter, so the limit and the number
 * displayed stay in step.
 */
export const FOLDER_NAME_MAX = 20;
export const SEARCH_HINT = "搜索收藏视频、UP 主或 BV 号";

/** The lists of folders and of videos: two columns from 760 px. */
export const LIST_GEOMETRY = {
  padding: "12px 16px 24px 16px",
  breakpoint: 760,
  columnGap: 12,
  rowGap: 8,
} as const;

/** Hides the notice shown and shows the text for 3 seconds. */
export function pageMessage(
  messenger: AppMessenger | null,
  text: string,
  durationMs = NOTICE_SHORT_MS,
): void {
  // Without a messenger the message is dropped silently; callers need no check of their own.
  if (!messenger) return;
  // Hiding comes first, so the new text takes the place of the current notice.
  messenger.hideCurrent();
  messenger.showNotice({ message: text, durationMs });
}

/**
 * A controlled field that keeps no text itself: typing and the clear button both go through
 * `onChange`, the latter with "". The clear button exists only while there is text, so the owner
 * must feed the new value back for either to show.
 */
export function FavoritesSearchField({
  value,
  onChange,
  dataKey,
  hint = SEARCH_HINT,
}: {
  value: string;
  onChange: (text: string) => void;
  dataKey: string;
  /**
   * Serves as placeholder and accessible name at once, because the field has no visible label.
   */
  hint?: string;
}) {
  return (
    <TextField
      variant="outlined"
      size="small"
      fullWidth
      value={value}
      placeholder={hint}
      onChange={(event) => onChange(event.target.value)}
      sx={{ "& .MuiOutlinedInput-root": { borderRadius: 999 } }}
      slotProps={{
        htmlInput: { "data-key": dataKey, "aria-label": hint, type: "search" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          ),
          endAdornment:
            value !== "" ? (
              <InputAdornment position="end">
                <Tooltip title="清空搜索">
                  <IconButton aria-label="清空搜索" size="small" onClick={() => onChange("")}>
                    <CloseRounded />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}

/** A favourites page body: the search field, a summary line below it, and the list filling the rest. */
export function SearchedList({
  searchText,
  onSearch,
  searchKey,
  summary,
  children,
}: {
  searchText: string;
  onSearch: (text: string) => void;
  searchKey: string;
  /**
   * Placed between field and list without a wrapper, so it brings its own padding.
   */
  summary: ReactNode;
  children: ReactNode;
}) {
  // The full height only works inside a parent of definite height. `minHeight: 0` lets the list
  // area become smaller than its content; without it a long list would stretch the column past the
  // page instead of staying within the remaining space.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box sx={{ px: 2, pt: 1.5 }}>
        <FavoritesSearchField value={searchText} onChange={onSearch} dataKey={searchKey} />
      </Box>
      {summary}
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  );
}

/** What a search over the favourites' videos shows when no video matches. */
export function NoMatchingVideos() {
  return (
    <CenteredColumn>
      <Typography variant="bodyLarge" sx={{ color: "text.secondary" }}>
        没有匹配的收藏视频
      </Typography>
    </CenteredColumn>
  );
}

/**
 * Edits a local copy of the name and reports through `onClose`: the trimmed text on submit, null
 * on cancel. It does not close itself; the caller removes the route.
 */
function NameDialog({
  title,
  initialValue,
  onClose,
}: {
  title: string;
  initialValue: string;
  onClose: (name: string | null) => void;
}) {
  // `initialValue` is read on the first render only; a later change of the prop leaves the typed
  // text alone.
  const [text, setText] = useState(initialValue);
  // The change handler and both composition handlers belong together and must stay on the same
  // input, since text entered through an input method arrives as a composition.
  const limit = useTypedTextLimit(text, setText, FOLDER_NAME_MAX);
  // Used for the blank check and the result, while the counter measures the untrimmed text: "  ab
  // " shows 5/20 but is returned as "ab".
  const trimmed = text.trim();
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would load the page anew.
        event.preventDefault();
        // Upholds the rule that a blank name is not returned, independently of the disabled
        // button.
        if (trimmed !== "") onClose(trimmed);
      }}
      sx={{
        p: 3,
        display: "flex",
        flexDirection: "column",
        gap: 2,
        width: "min(560px, 100%)",
        minWidth: 280,
        boxSizing: "border-box",
      }}
    >
      <Typography component="h2" variant="headlineSmall" sx={{ fontSize: 24, lineHeight: "32px" }}>
        {title}
      </Typography>
      <TextField
        autoFocus
        value={text}
        placeholder="输入收藏夹名称"
        onChange={limit.onChange}
        helperText={`${codePointLength(text)}/${FOLDER_NAME_MAX}`}
        slotProps={{
          htmlInput: {
            "data-key": "app-favorite-folder-name-input",
            "aria-label": "收藏夹名称",
            onCompositionStart: limit.onCompositionStart,
            onCompositionEnd: limit.onCompositionEnd,
          },
          formHelperText: { sx: { textAlign: "end" } },
        }}
      />
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button
          type="submit"
          variant="contained"
          disabled={trimmed === ""}
          data-key="confirm-app-favorite-folder-name"
        >
          确定
        </Button>
      </Box>
    </Box>
  );
}

/** The folder-name dialog; the trimmed name, or null when cancelled or dismissed. */
export async function showFolderNameDialog(
  navigator: AppNavigator,
  title: string,
  initialValue: string,
): Promise<string | null> {
  // The close callback names `route` inside its own initializer. That works because it runs on a
  // later user action, when the constant is already set. Removing this exact route, not whichever
  // is on top, ties the result to this dialog.
  const route: AppRoute<string | null> = new AppRoute<string | null>(
    () => (
      <NameDialog
        title={title}
        initialValue={initialValue}
        onClose={(name) => navigator.removeRoute(route, name)}
      />
    ),
    { kind: "dialog", label: title },
  );
  // Turns an undefined result into null, so callers have a single value to test for "no name".
  return (await navigator.push(route)) ?? null;
}
