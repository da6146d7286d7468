// The search page's suggestions and history: the rows the arrow keys move through and the history's
// chips, over the results on compact screens and in the sidebar on wide ones.

import CleaningServicesOutlined from "@mui/icons-material/CleaningServicesOutlined";
import SearchRounded from "@mui/icons-material/SearchRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { useListenable } from "../../ui/hooks/use-listenable";
import type { SearchCommands } from "./search-page-model";
import type { SearchResults } from "./search-results";
import type { SearchSuggestions } from "./search-suggestions";

/**
 * SuggestionRows puts this id on the listbox and suggestionId on its rows. Row ids follow the
 * position, not the text: the third row is search-suggestions-2 whatever it says, so an index from
 * activeSuggestionIndex is enough to name the active row.
 */
export const SUGGESTIONS_ID = "search-suggestions";
export const suggestionId = (index: number) => `${SUGGESTIONS_ID}-${index}`;

/**
 * Emphasises the typed part when the suggestion begins with it, ignoring case. The visible
 * characters are cut from the suggestion, so its own capitals survive: query " vue" against "Vue
 * 教程" is trimmed to three characters and shows "Vue" in bold, then " 教程" in normal weight. A
 * suggestion that holds the query further in is shown plain.
 */
function HighlightedSuggestion({ text, query }: { text: string; query: string }) {
  const q = query.trim();
  // The empty query is ruled out first because startsWith("") is true for any string and would add
  // an empty emphasised span.
  const emphasised = q !== "" && text.toLowerCase().startsWith(q.toLowerCase());
  return (
    <Typography variant="titleSmall" noWrap sx={{ fontWeight: 400 }}>
      {emphasised ? (
        <>
          <Box
            component="span"
            data-key="search-suggestion-typed"
            sx={{ fontWeight: 700, color: "primary.main" }}
          >
            {text.slice(0, q.length)}
          </Box>
          {text.slice(q.length)}
        </>
      ) : (
        text
      )}
    </Typography>
  );
}

// Rows and chips keep the focus in the field, so tapping them does not first close the overlay.
const keepFocus = (event: React.MouseEvent) => event.preventDefault();

/**
 * Reads the suggestions without subscribing to them; SearchSupportList listens and passes them
 * down on each render. The rows are keyed by their text, so the list must not hold the same
 * suggestion twice.
 */
function SuggestionRows(props: {
  suggestions: SearchSuggestions;
  results: SearchResults;
  commands: SearchCommands;
}) {
  const { suggestions, commands } = props;
  // Used for the highlight alone. The hook stands above the early return because React needs the
  // same hooks to run in the same order on every render, whether or not rows are shown.
  const query = useListenable(props.results, (results) => results.query);
  if (!suggestions.showsSuggestions) return null;
  return (
    <Box
      data-key="search-suggestions-section"
      id={SUGGESTIONS_ID}
      role="listbox"
      aria-label="搜索建议"
      sx={{ display: "flex", flexDirection: "column", py: 0.5 }}
    >
      {suggestions.shownSuggestions.map((text, index) => (
        <ButtonBase
          key={text}
          id={suggestionId(index)}
          role="option"
          aria-selected={index === suggestions.activeSuggestionIndex}
          tabIndex={-1}
          data-key={`search-suggestion-${index}-${text}`}
          onMouseDown={keepFocus}
          onClick={() => void commands.selectSuggestedQuery(text)}
          sx={(theme) => ({
            justifyContent: "flex-start",
            gap: 1.5,
            minHeight: 48,
            px: 1.5,
            borderRadius: "12px",
            // The field keeps focus; the suggestion the arrow keys stand on shows the focus ring.
            "&[aria-selected=true]": {
              backgroundColor: theme.palette.action.focus,
              outline: "3px solid var(--app-focus-ring)",
              outlineOffset: "-3px",
            },
          })}
        >
          <SearchRounded sx={{ fontSize: 20, color: "text.secondary" }} />
          <Box sx={{ minWidth: 0, textAlign: "start" }}>
            <HighlightedSuggestion text={text} query={query} />
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Renders nothing, clear button included, while the history is empty. A chip goes through the same
 * command as a suggestion row, so both submit in the same way; the clear button calls the
 * suggestions object directly, which asks for confirmation before it removes anything. Entries
 * serve as React keys and so must be unique.
 */
function HistorySection({
  suggestions,
  commands,
}: {
  suggestions: SearchSuggestions;
  commands: SearchCommands;
}) {
  if (!suggestions.showsHistory) return null;
  return (
    <Box data-key="search-history-section" sx={{ px: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 48 }}>
        <Typography variant="titleSmall" sx={{ flex: 1, fontWeight: 700 }}>
          搜索历史
        </Typography>
        <Button
          data-key="search-history-clear-button"
          variant="text"
          startIcon={<CleaningServicesOutlined />}
          onMouseDown={keepFocus}
          onClick={() => void suggestions.clearHistory()}
        >
          清空
        </Button>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1, rowGap: "10px", pb: 1 }}>
        {suggestions.searchHistory.map((entry) => (
          <Chip
            key={entry}
            data-key={`search-history-${entry}`}
            label={entry}
            variant="outlined"
            onMouseDown={keepFocus}
            onClick={() => void commands.selectSuggestedQuery(entry)}
            sx={{ maxWidth: 220 }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * These are live objects that change in place, not snapshots. A component that must follow a
 * change has to subscribe through useListenable or sit below one that does.
 */
export interface SearchSupportProps {
  suggestions: SearchSuggestions;
  results: SearchResults;
  commands: SearchCommands;
}

/** The suggestion rows over the history's chips. */
export function SearchSupportList(props: SearchSupportProps) {
  // The one subscription both sections rely on; without it neither the active row nor the chips
  // would follow a change. The 18 px gap is drawn only when both sections are there, so a single
  // section gets no stray space.
  const suggestions = useListenable(props.suggestions);
  return (
    <Box sx={{ py: 1 }}>
      <SuggestionRows suggestions={suggestions} results={props.results} commands={props.commands} />
      {suggestions.showsSuggestions && suggestions.showsHistory ? <Box sx={{ height: 18 }} /> : null}
      <HistorySection suggestions={suggestions} commands={props.commands} />
    </Box>
  );
}

/** On compact screens: the suggestions and history over the results while they are wanted. */
export function CompactSearchOverlay(props: SearchSupportProps) {
  // The overlay depends on two objects, so both are watched: the results tell whether a search has
  // been made, the suggestions hold focus, rows and history. With a stored history and no focus,
  // the layer shows before the first search and goes away after it.
  const hasSearched = useListenable(props.results, (results) => results.hasSearched);
  const shown = useListenable(props.suggestions, (suggestions) => suggestions.showsOverlay(hasSearched));
  if (!shown) return null;
  return (
    <Box
      data-key="search-overlay-layer"
      sx={{ position: "absolute", inset: 0, overflowY: "auto", bgcolor: "background.default", px: 1 }}
    >
      <SearchSupportList {...props} />
    </Box>
  );
}

/** On wide screens: the sidebar's suggestions and history, or a hint where the results will show. */
export function WorkspaceSearchSupport(props: SearchSupportProps) {
  // Unlike the compact overlay, this ignores whether a search was made: the sidebar lies beside
  // the results and covers nothing, so the history stays there without focus. The hint appears
  // only when there are neither visible suggestions nor history entries.
  const shown = useListenable(
    props.suggestions,
    (suggestions) => suggestions.showsSuggestions || suggestions.showsHistory,
  );
  if (shown) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 1 }}>
        <SearchSupportList {...props} />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", px: 3, textAlign: "center" }}>
      <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
        输入关键词、BV 号或用户名，结果会显示在右侧。
      </Typography>
    </Box>
  );
}
