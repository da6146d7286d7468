// The search page's controls: the field with its buttons, the mode selector, and the bar of orders and the
// filter button.

import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import CheckRounded from "@mui/icons-material/CheckRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import TuneRounded from "@mui/icons-material/TuneRounded";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import { USER_SEARCH_ORDERS, VIDEO_SEARCH_ORDERS } from "../../site/search/video-search";
import { useListenable } from "../../ui/hooks/use-listenable";
import { FadingChipRow } from "./search-chip-row";
import { ChoiceChip } from "./search-filter-sheets";
import type { SearchFilters } from "./search-filters";
import { USER_ORDER_LABELS, VIDEO_ORDER_LABELS } from "./search-labels";
import type { SearchCommands, SearchMode } from "./search-page-model";
import type { SearchResults } from "./search-results";
import type { SearchSuggestions } from "./search-suggestions";
import { SUGGESTIONS_ID, suggestionId } from "./search-support";

/**
 * The field is controlled: typed text goes out through commands.handleSearchInputChanged and
 * returns as results.query, so text that never reaches the query does not appear. Enter goes
 * through the commands as well, while the clear and search buttons call the results directly.
 * Focus, arrow keys and Escape drive the suggestions.
 */
export function SearchHeader(props: {
  results: SearchResults;
  suggestions: SearchSuggestions;
  commands: SearchCommands;
  inputRef: React.RefObject<HTMLInputElement | null>;
  /**
   * When it is left out, the back button is not drawn.
   */
  onBackHome?: () => void;
}) {
  const results = useListenable(props.results);
  const suggestions = useListenable(props.suggestions);
  const { commands } = props;
  // A negative index means that no suggestion is highlighted, and aria-activedescendant is then
  // omitted. Keyboard focus stays in the field while the highlight moves, so that attribute is how
  // a screen reader learns which suggestion is active.
  const active = suggestions.activeSuggestionIndex;
  // The ids from search-support must match those on the suggestion list, or the combobox
  // attributes point at nothing. The span around the search button is needed because a disabled
  // button fires no pointer events, which the tooltip depends on while a search is loading.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minHeight: 64 }}>
      {props.onBackHome ? (
        <Tooltip title="返回首页">
          <IconButton data-key="search-back-button" aria-label="返回首页" onClick={props.onBackHome}>
            <ArrowBackRounded />
          </IconButton>
        </Tooltip>
      ) : null}
      <InputBase
        data-key="search-input-field"
        inputRef={props.inputRef}
        value={results.query}
        placeholder={results.mode === "videos" ? "搜索关键词、BV 号或视频链接" : "搜索用户名"}
        onChange={(event) => commands.handleSearchInputChanged(event.target.value)}
        onFocus={() => suggestions.setInputFocused(true)}
        onBlur={() => suggestions.setInputFocused(false)}
        onKeyDown={(event) => {
          // While an input method is composing, as when typing Chinese by pinyin, Enter and the
          // arrow keys belong to its candidate list. Without this return, Enter to accept a
          // candidate would also submit the half-typed query.
          if (event.nativeEvent.isComposing) return;
          if (event.key === "Enter") {
            event.preventDefault();
            void commands.submitFromField();
          } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
            // The key's default is cancelled only when the highlight really moved. Otherwise the
            // arrow keeps its normal effect on the caret.
            if (suggestions.moveActiveSuggestion(event.key === "ArrowDown" ? 1 : -1)) event.preventDefault();
          } else if (event.key === "Escape" && suggestions.closeSuggestions()) {
            // Escape closes the suggestions first, not the page.
            event.preventDefault();
            // Reached only when closeSuggestions returned true. With nothing to close, Escape
            // travels on to the handlers further out. The key is tested first in the condition, so
            // other keys never close the list.
            event.stopPropagation();
          }
        }}
        inputProps={{
          enterKeyHint: "search",
          "aria-label": "搜索",
          autoComplete: "off",
          spellCheck: false,
          role: "combobox",
          "aria-autocomplete": "list",
          "aria-expanded": suggestions.showsSuggestions,
          "aria-controls": suggestions.showsSuggestions ? SUGGESTIONS_ID : undefined,
          "aria-activedescendant": active >= 0 ? suggestionId(active) : undefined,
          "data-autofocus": "",
        }}
        sx={(theme) => ({
          flex: 1,
          minWidth: 0,
          height: 48,
          px: 1.5,
          borderRadius: "24px",
          backgroundColor: theme.palette.background.default,
          ...theme.typography.bodyLarge,
          // More than the caret: the field's frame shows where focus is.
          "&.Mui-focused": { outline: "2px solid var(--app-focus-ring)", outlineOffset: "-2px" },
        })}
      />
      <Tooltip title="清空">
        <IconButton data-key="search-clear-button" aria-label="清空" onClick={() => results.clear()}>
          <CloseRounded />
        </IconButton>
      </Tooltip>
      <Tooltip title="搜索">
        <span>
          <IconButton
            data-key="search-submit-button"
            aria-label="搜索"
            disabled={results.isLoading}
            onClick={() => void results.submit()}
            sx={(theme) => ({
              backgroundColor: theme.palette.m3.primary,
              color: theme.palette.m3.onPrimary,
              "&:hover": { backgroundColor: theme.palette.m3.primary },
              "&.Mui-disabled": { backgroundColor: "transparent" },
            })}
          >
            {results.isLoading ? <CircularProgress size={20} thickness={4} /> : <SearchRounded />}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * Shows the mode held by the results and sends a choice back through changeMode. It keeps no copy,
 * so the check mark moves only once the results report the new mode.
 */
export function ModeSelector(props: { results: SearchResults }) {
  const mode = useListenable(props.results, (results) => results.mode);
  // The order here is the order on screen. The first item of each pair is the mode itself and also
  // forms the button's key and data-key; the second is the label.
  const segments: readonly [SearchMode, string][] = [
    ["videos", "视频"],
    ["users", "用户"],
  ];
  return (
    <ToggleButtonGroup
      data-key="search-mode-selector"
      exclusive
      fullWidth
      value={mode}
      onChange={(_event, value: SearchMode | null) => {
        // An exclusive group reports null when the selected button is pressed again. Ignoring it
        // keeps one mode selected at all times.
        if (value !== null) props.results.changeMode(value);
      }}
      sx={{ my: 1 }}
    >
      {segments.map(([segment, label]) => (
        <ToggleButton key={segment} value={segment} data-key={`search-mode-${segment}`} sx={{ gap: 1 }}>
          {mode === segment ? <CheckRounded sx={{ fontSize: 18 }} /> : null}
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * The mode of the results decides which set of orders and which filter button appear, while the
 * selected values come from the filters. Each mode has its own order, so switching modes shows the
 * one kept for that mode.
 */
export function SortAndFilterBar(props: { results: SearchResults; filters: SearchFilters }) {
  const videos = useListenable(props.results, (results) => results.mode === "videos");
  const filters = useListenable(props.filters);
  // Each chip compares its order with the one in the filters and reports a click there; nothing is
  // stored in the bar. The two sets use different data-key prefixes, so an order found in both can
  // still be told apart.
  const chips = videos
    ? VIDEO_SEARCH_ORDERS.map((order) => (
        <ChoiceChip
          key={order}
          dataKey={`search-order-${order}`}
          label={VIDEO_ORDER_LABELS[order]}
          selected={filters.videoFilter.order === order}
          onClick={() => filters.changeSearchOrder(order)}
        />
      ))
    : USER_SEARCH_ORDERS.map((order) => (
        <ChoiceChip
          key={order}
          dataKey={`search-user-order-${order}`}
          label={USER_ORDER_LABELS[order]}
          selected={filters.userFilter.order === order}
          onClick={() => filters.changeUserSearchOrder(order)}
        />
      ));
  // Used by the video button only: with 3 active filters the badge shows 3 and the label reads "筛选
  // 3", with 0 both leave the number out. The user button shows a plain dot instead, whenever its
  // type is not "all".
  const count = filters.activeFilterCount;
  // The fixed height keeps the bar the same size in both modes. The max-content width holds the
  // chips at their natural size instead of squeezing them, so a long row overflows and
  // FadingChipRow can scroll it and fade its edges. The divider and the filter button stay outside
  // the scrolling part.
  return (
    <Box data-key="search-sort-bar" sx={{ height: 46, display: "flex", alignItems: "center", gap: 0.5 }}>
      <FadingChipRow dataKey="search-sort-chips">
        <Box sx={{ display: "flex", gap: "6px", width: "max-content", py: 0.5, px: 0.5 }}>{chips}</Box>
      </FadingChipRow>
      <Divider orientation="vertical" flexItem sx={{ my: 1 }} />
      {/* Keyed apart: a badge keeps its last content while hidden, and the video filter's count must not
          show inside the user-type button. */}
      {videos ? (
        <Tooltip key="video-filter" title="筛选">
          <IconButton
            data-key="search-filter-button"
            aria-label={count > 0 ? `筛选 ${count}` : "筛选"}
            onClick={() => void filters.openFilterSheet()}
          >
            <Badge data-key="search-filter-badge" badgeContent={count} invisible={count < 1}>
              <TuneRounded />
            </Badge>
          </IconButton>
        </Tooltip>
      ) : (
        <Tooltip key="user-filter" title="用户分类">
          <IconButton
            data-key="search-user-filter-button"
            aria-label="用户分类"
            onClick={() => void filters.openUserFilterSheet()}
          >
            <Badge data-key="search-filter-badge" variant="dot" invisible={filters.userFilter.type === "all"}>
              <TuneRounded />
            </Badge>
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
