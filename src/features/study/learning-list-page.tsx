// The learning list page: the unfinished entries in the manual order, reordered by dragging a row's handle
// (or a step at a time from the handle's menu), searched, changed, removed and opened in the player; the
// finished entries follow in a section of their own.

import CloseRounded from "@mui/icons-material/CloseRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SearchOffRounded from "@mui/icons-material/SearchOffRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import { AppBar, Box, Divider, InputBase, LinearProgress, Toolbar, Typography } from "@mui/material";
import { useRef } from "react";
import { usePageState } from "../../ui/hooks/use-page-state";
import { BarPageFrame } from "../../ui/layout/bar-page-frame";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import type { AppNavigator } from "../../ui/navigator/navigator";
import { useMaybeNavigator, useRoute } from "../../ui/navigator/navigator-view";
import { BarAction } from "../../ui/widgets/bar-action";
import { BarBackButton } from "../../ui/widgets/bar-back-button";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import { PageProgress } from "../../ui/widgets/page-states";
import { PullToRefresh } from "../../ui/widgets/pull-to-refresh";
import type { LearningListEntry } from "./learning-list-entry";
import { LearningEntryCard } from "./learning-list-entry-card";
import { LearningListPageState, type LearningListPageStore } from "./learning-list-page-state";
import type { LearningListService } from "./learning-list-service";
import { LearningVideoLauncher, type LearningVideoLookup } from "./learning-video-launcher";
import { ReorderableList } from "./reorderable-list";

export const LEARNING_LIST_PAGE_TITLE = "学习清单";
const SEARCH_HINT = "搜索视频、UP 主或分 P";

export interface LearningListPageServices {
  /**
   * One object fills both roles: the page state uses it as its store, and the video launcher gets
   * the same instance. Changes made on the page and in the player therefore pass through the same
   * service.
   */
  learningList: LearningListService & LearningListPageStore;
  videoInfo: LearningVideoLookup;
}

/**
 * Resolves to true only for the remove button. The final comparison with true folds every other
 * outcome of the dialog, such as an answer without a value, into false, so callers get a plain
 * boolean.
 */
function confirmRemove(navigator: AppNavigator | null, entry: LearningListEntry): Promise<boolean> {
  // Without a navigator there is nothing to show the dialog on, so the question counts as refused
  // instead of removing unasked.
  if (!navigator) return Promise.resolve(false);
  return showConfirmDialog<boolean>(navigator, {
    title: "移出学习清单",
    text: `确定移除“${entry.title}”的 P${entry.partPageNumber} 吗？观看记录和笔记不会被删除。`,
    actions: [
      { label: "取消", value: false },
      { label: "移除", value: true, emphasized: true, dataKey: "confirm-remove-learning" },
    ],
  }).then((answer) => answer === true);
}

/**
 * Creates the page state and passes it down to the bar and the body. The state can still be null
 * during a render, in which case the bar shows disabled actions and the body is left out.
 */
export function LearningListPage({ services }: { services: LearningListPageServices }) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  // Rewritten on every render. The callbacks built in the factory below read it when they run, so
  // they get the navigator and messenger of the latest render and not those captured when the
  // state was made.
  const context = useRef({ navigator, messenger });
  context.current = { navigator, messenger };
  const state = usePageState(
    () => {
      // The callbacks passed to the constructor need the very object being constructed. The holder
      // gives them a reference that is filled right after; until then it is null and isShown
      // answers false.
      const holder: { state: LearningListPageState | null } = { state: null };
      holder.state = new LearningListPageState({
        store: services.learningList,
        // Builds a launcher for each opening, so it works with the navigator and messenger current
        // at that moment. Without a navigator it answers false and no launcher is made.
        openEntry: async (entry) => {
          const nav = context.current.navigator;
          if (!nav) return false;
          return new LearningVideoLauncher({
            navigator: nav,
            messenger: context.current.messenger,
            // Evaluated each time the launcher asks, not once at creation, so it turns false as
            // soon as the page state is disposed, even while an opening is still under way.
            isShown: () => holder.state !== null && !holder.state.disposed,
            learningList: services.learningList,
            videoService: services.videoInfo,
          }).open(entry);
        },
        confirmRemove: (entry) => confirmRemove(context.current.navigator, entry),
      });
      return holder.state;
    },
    (made) => made.start(),
  );
  // A back handler exists only when an entry lies below this page. With the route at index 1 it is
  // set; at index 0, or at -1 for a route the navigator does not hold, it stays undefined.
  const onBack =
    route && navigator && navigator.entries.indexOf(route) > 0 ? () => void navigator.maybePop() : undefined;

  return (
    <BarPageFrame
      bar={<LearningListBar state={state} onBack={onBack} />}
      dataKey="learning-list-page"
      maxWidth={1180}
    >
      {state ? <LearningListBody state={state} /> : null}
    </BarPageFrame>
  );
}

/**
 * Switches between title and search field. While searching, the heading stays in the document but
 * is clipped and taken out of the flow, so the page keeps its h1 for assistive technology and the
 * field gets the width.
 */
function LearningListBar({ state, onBack }: { state: LearningListPageState | null; onBack?: () => void }) {
  // The comparison with true also covers a null state, which counts as not searching.
  const searching = state?.isSearching === true;
  return (
    <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
      <Toolbar sx={{ px: "4px !important", gap: 0.5 }}>
        <BarBackButton onBack={onBack} />
        <Typography
          component="h1"
          variant="titleLarge"
          noWrap
          sx={
            searching
              ? { position: "absolute", width: 1, height: 1, overflow: "hidden", clipPath: "inset(50%)" }
              : { flex: 1, minWidth: 0, ml: 0.5 }
          }
        >
          {LEARNING_LIST_PAGE_TITLE}
        </Typography>
        {searching && state ? (
          <InputBase
            autoFocus
            value={state.searchFieldText}
            placeholder={SEARCH_HINT}
            onChange={(event) => state.setSearchText(event.target.value)}
            onKeyDown={(event) => {
              // Escape takes the same path as the close button, so both ways of leaving the search
              // have the same effect.
              if (event.key === "Escape") state.closeSearch();
            }}
            inputProps={{
              "data-key": "learning-list-search-field",
              "aria-label": SEARCH_HINT,
              type: "search",
              enterKeyHint: "search",
            }}
            sx={{
              flex: 1,
              minWidth: 0,
              ml: 0.5,
              px: 1.5,
              height: 48,
              borderRadius: 999,
              bgcolor: "background.default",
            }}
          />
        ) : null}
        <BarAction
          label={searching ? "关闭搜索" : "搜索学习清单"}
          dataKey="search-learning-list"
          disabled={!state}
          onClick={() => (searching ? state?.closeSearch() : state?.openSearch())}
        >
          {searching ? <CloseRounded /> : <SearchRounded />}
        </BarAction>
        <BarAction
          label="刷新学习清单"
          dataKey="reload-learning-list"
          disabled={!state || state.isLoading || state.isReordering}
          onClick={() => void state?.reload()}
        >
          <RefreshRounded />
        </BarAction>
      </Toolbar>
    </AppBar>
  );
}

function LearningListBody({ state }: { state: LearningListPageState }) {
  // The full-page progress is for a load with nothing to show yet. A reload with entries present
  // keeps the list, and with it the scroll area, on screen.
  if (state.isLoading && state.entries.length === 0) {
    return <PageProgress label="正在读取学习清单" />;
  }
  const active = state.activeEntries;
  const completed = state.completedEntries;
  // Depends on the query text, whereas the bar goes by isSearching. An opened but still empty
  // search field therefore leaves the normal heading and dragging in place.
  const searching = state.query !== "";
  // Rows are moved by index, and an index among search results need not be a place in the whole
  // list. A query therefore removes the handles altogether, while a false canReorder merely
  // disables the list and leaves them visible.
  const reorderable = state.query === "";
  return (
    <PullToRefresh onRefresh={() => state.reload()} dataKey="learning-list-scroll">
      <Box sx={{ px: 2, pt: 2, pb: 3, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box data-key="learning-list-header">
          <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700 }}>
            {searching ? "搜索结果" : "待学习"}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: "text.secondary", mt: 0.5 }}>
            {searching
              ? "搜索时不能调整顺序，清空搜索后可继续拖动排序。"
              : "拖动右侧图标调整学习顺序；完成后会自动移到列表末尾。"}
          </Typography>
          {state.isReordering ? (
            <LinearProgress
              data-key="learning-list-reordering"
              sx={{ mt: 1 }}
              aria-label="正在保存学习顺序"
            />
          ) : null}
        </Box>
        <ReorderableList
          items={active}
          itemKey={(entry) => `reorder-learning-list-${entry.stableId}`}
          itemName={(entry) => `${entry.title} P${entry.partPageNumber}`}
          enabled={reorderable && state.canReorder}
          onMove={(from, to) => void state.reorder(from, to)}
          renderItem={(entry, handle) => (
            <LearningEntryCard entry={entry} state={state} handle={reorderable ? handle : null} />
          )}
        />
        <ListFooter state={state} active={active} completed={completed} />
      </Box>
    </PullToRefresh>
  );
}

/**
 * Closes the list in one of three ways: a message when both arrays are empty, a plain spacer when
 * nothing is finished, or the finished section. Unfinished rows are drawn by the body; here their
 * array matters just for the empty check.
 */
function ListFooter({
  state,
  active,
  completed,
}: {
  state: LearningListPageState;
  active: readonly LearningListEntry[];
  completed: readonly LearningListEntry[];
}) {
  if (active.length === 0 && completed.length === 0) {
    // Tells an empty list from a search without matches, since each needs different advice to the
    // user.
    const searching = state.query !== "";
    return (
      <Box
        data-key="learning-list-empty"
        sx={{
          py: 6,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1,
          textAlign: "center",
        }}
      >
        <SearchOffIcon />
        <Typography variant="titleMedium">{searching ? "没有匹配的学习任务" : "还没有学习任务"}</Typography>
        <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
          {searching
            ? "试试视频标题、UP 主、分 P 标题或 P 序号。"
            : "在搜索、视频详情或合集条目中加入某个分 P 吧。"}
        </Typography>
      </Box>
    );
  }
  if (completed.length === 0) return <Box sx={{ height: 24 }} />;
  // Finished rows sit outside the reorderable list and get a null handle, so they cannot be
  // dragged and do not count in the indices passed to reorder. The number in the heading is the
  // length of the array received.
  return (
    <Box data-key="learning-list-completed" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Divider sx={{ my: 1 }}>
        <Typography component="h2" variant="labelLarge" sx={{ color: "text.secondary" }}>
          {`已完成（${completed.length}）`}
        </Typography>
      </Divider>
      {completed.map((entry) => (
        <LearningEntryCard key={entry.stableId} entry={entry} state={state} handle={null} />
      ))}
    </Box>
  );
}

/**
 * Hidden from assistive technology because the text beside it already carries the message.
 */
function SearchOffIcon() {
  return <SearchOffRounded sx={{ fontSize: 44, color: "text.secondary" }} aria-hidden />;
}
