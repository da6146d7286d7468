// The shape the account list pages share: the bar with its refresh button, the search field, and below it
// the progress, the rows, the empty state or the failure state.

import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import LockOutlined from "@mui/icons-material/LockOutlined";
import LoginRounded from "@mui/icons-material/LoginRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import WifiOffRounded from "@mui/icons-material/WifiOffRounded";
import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { AccountDataLoadStatus } from "../../site/account/account-data-records";
import { useNearEndPaging } from "../../ui/hooks/use-near-end-paging";
import { AdaptiveTwoColumnList } from "../../ui/layout/adaptive-two-column-list";
import { BarPageFrame } from "../../ui/layout/bar-page-frame";
import { useMaybeNavigator, useRoute } from "../../ui/navigator/navigator-view";
import { BarAction } from "../../ui/widgets/bar-action";
import { CenteredColumn } from "../../ui/widgets/page-states";
import { PullToRefresh } from "../../ui/widgets/pull-to-refresh";
import { AccountPageBar } from "../account/account-page-bar";
import type { AccountListState } from "./account-list-state";

/**
 * Everything that differs between the list pages apart from their data and rows: texts, spacing,
 * paging style and the keys. The frame only reads it, so one constant object per page is enough.
 */
export interface AccountListLook {
  title: string;
  refreshTooltip: string;
  searchHint: string;
  /**
   * Shown below the empty grid when rows are loaded but the search leaves none of them; a list
   * without rows shows the page's own `empty` node instead.
   */
  noMatchText: string;
  /** The prefix of the keys: "followed-creators" and so on. */
  keyPrefix: string;
  rowGap: number;
  /** "button": a footer with "加载更多"; "scroll": near the end of the list; "none": one result. */
  paging: "button" | "scroll" | "none";
  /**
   * Whether the retry button carries a data-key (`<keyPrefix>-retry`). When false the value is
   * undefined, and React then leaves the attribute out.
   */
  retryKey: boolean;
}

/**
 * "signedOut" and "expired" share the login icon because both are states of the session. The
 * default branch takes the remaining statuses, among them "unavailable", which AccountListState
 * reports for an error that is not an AccountListFailure.
 */
function statusIcon(status: AccountDataLoadStatus): ReactNode {
  switch (status) {
    case "signedOut":
    case "expired":
      return <LoginRounded sx={{ fontSize: 44 }} />;
    case "networkError":
      return <WifiOffRounded sx={{ fontSize: 44 }} />;
    case "permissionDenied":
      return <LockOutlined sx={{ fontSize: 44 }} />;
    default:
      return <ErrorOutlineRounded sx={{ fontSize: 44 }} />;
  }
}

/**
 * Holds the spinner and the failure state at a minimum height of 200 px, so that a short message
 * still gets some room in the body.
 */
export function CenteredState({ dataKey, children }: { dataKey?: string; children: ReactNode }) {
  return (
    <CenteredColumn dataKey={dataKey} sx={{ minHeight: 200, color: "text.secondary" }}>
      {children}
    </CenteredColumn>
  );
}

/**
 * Draws the bar and the search field even while `state` is null, so the page keeps its outline
 * before its list exists; the body is left out until then. Typing changes only the query in the
 * state, which filters the loaded rows locally and asks for no new page.
 */
export function AccountListFrame<T>({
  state,
  look,
  renderRow,
  empty,
}: {
  state: AccountListState<T> | null;
  look: AccountListLook;
  renderRow: (item: T) => ReactNode;
  empty: ReactNode;
}) {
  const navigator = useMaybeNavigator();
  const route = useRoute();
  // Going back needs both a surrounding route and a navigator. Without either, the bar gets
  // undefined rather than a handler that does nothing.
  const onBack = route && navigator ? () => void navigator.maybePop() : undefined;
  // A missing state counts as loading, which keeps the refresh button disabled while there is
  // nothing to refresh.
  const loading = state?.list.loadingFirst ?? true;
  return (
    <BarPageFrame
      bar={
        <AccountPageBar
          title={look.title}
          onBack={onBack}
          actions={
            <BarAction
              label={look.refreshTooltip}
              dataKey={`${look.keyPrefix}-refresh`}
              disabled={loading}
              onClick={() => void state?.loadFirstPage()}
            >
              <RefreshRounded />
            </BarAction>
          }
        />
      }
      dataKey={`${look.keyPrefix}-page`}
      maxWidth={1180}
    >
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
          <TextField
            variant="outlined"
            fullWidth
            size="small"
            value={state?.query ?? ""}
            placeholder={look.searchHint}
            onChange={(event) => state?.setQuery(event.target.value)}
            slotProps={{
              htmlInput: {
                "data-key": `${look.keyPrefix}-search`,
                "aria-label": look.searchHint,
                type: "search",
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {state ? <AccountListBody state={state} look={look} renderRow={renderRow} empty={empty} /> : null}
        </Box>
      </Box>
    </BarPageFrame>
  );
}

/** How near the end (px still below the view) a list paged by scrolling asks for more. */
const NEAR_END_PX = 360;

/**
 * Picks one view in a fixed order: spinner, failure, empty state, then rows with a footer. The
 * order matters, because each later branch relies on the earlier ones having returned: the empty
 * state, for example, may only be reached once the list has settled and no failure is to be shown
 * in its place.
 */
function AccountListBody<T>({
  state,
  look,
  renderRow,
  empty,
}: {
  state: AccountListState<T>;
  look: AccountListLook;
  renderRow: (item: T) => ReactNode;
  empty: ReactNode;
}) {
  const list = state.list;
  // The hook runs before the early returns below, since React needs the same hooks in the same
  // order on each render. Its scrollerKey is the dataKey given to PullToRefresh further down, so
  // the two have to change together. It counts the loaded rows, not the filtered ones, so a change
  // of the query alone does not look like a new page.
  const paging = useNearEndPaging({
    scrollerKey: `${look.keyPrefix}-list`,
    withinPx: NEAR_END_PX,
    wantsMore: look.paging === "scroll" && list.wantsMore,
    rows: list.items.length,
    onNearEnd: () => {
      if (look.paging === "scroll") void state.loadMore();
    },
  });
  if (!list.settled) {
    return (
      <CenteredState>
        <CircularProgress aria-label="正在读取" />
      </CenteredState>
    );
  }
  const failure = state.failure;
  // A failure replaces the rows only when the list's last result was not a success. Otherwise the
  // rows stay, and AccountListState tells of a failed refresh through showMessage.
  if (failure !== null && !list.lastSucceeded) {
    return (
      <CenteredState dataKey={`${look.keyPrefix}-status-${failure.status}`}>
        {statusIcon(failure.status)}
        <Typography variant="bodyMedium" sx={{ color: "text.primary" }}>
          {failure.message}
        </Typography>
        <Button
          variant="outlined"
          data-key={look.retryKey ? `${look.keyPrefix}-retry` : undefined}
          disabled={list.loadingFirst}
          onClick={() => void state.loadFirstPage()}
        >
          重试
        </Button>
      </CenteredState>
    );
  }
  // Tests the loaded items, not the filtered ones: with 20 items and a query that matches none,
  // the code goes on to the no-match text instead of claiming that the list is empty.
  if (list.items.length === 0) return <>{empty}</>;
  const rows = state.filtered;
  // Trimmed as in filterRows, where a query of spaces filters nothing and so must not count as a
  // search without a match.
  const noMatch = rows.length === 0 && state.query.trim() !== "";
  // Stays undefined when paging is "none" and the search has matches, so such a list ends with its
  // last row.
  let footer: ReactNode;
  // Comes before the paging footers, so a search without a match shows its text in place of the
  // load-more button or the spinner.
  if (noMatch) {
    footer = (
      <Typography variant="bodyMedium" sx={{ textAlign: "center", color: "text.secondary", py: 3 }}>
        {look.noMatchText}
      </Typography>
    );
  } else if (look.paging === "button") {
    footer = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
        {!list.hasMore ? (
          <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
            没有更多内容了
          </Typography>
        ) : list.loadingMore ? (
          <CircularProgress size={22} aria-label="正在加载更多" />
        ) : (
          <Button
            variant="outlined"
            data-key={`${look.keyPrefix}-load-more`}
            onClick={() => void state.loadMore()}
          >
            加载更多
          </Button>
        )}
      </Box>
    );
  } else if (look.paging === "scroll") {
    // The spacer keeps a footer in place between loads.
    footer = list.loadingMore ? (
      <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
        <CircularProgress size={22} aria-label="正在加载更多" />
      </Box>
    ) : (
      <Box sx={{ height: 8 }} />
    );
  }
  return (
    <Box ref={paging} sx={{ height: "100%" }}>
      <PullToRefresh dataKey={`${look.keyPrefix}-list`} onRefresh={() => state.loadFirstPage()}>
        <AdaptiveTwoColumnList
          itemCount={rows.length}
          breakpoint={760}
          columnGap={12}
          rowGap={look.rowGap}
          padding="4px 16px 16px 16px"
          style={{ height: "auto" }}
          footer={footer}
          itemBuilder={(index) => renderRow(rows[index]!)}
        />
      </PullToRefresh>
    </Box>
  );
}
