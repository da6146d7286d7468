// "添加卡片": the hidden cards of a board, each with a button that shows it again, placed last.

import AddCircleOutlineRounded from "@mui/icons-material/AddCircleOutlineRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../hooks/use-listenable";
import { useWindowSize } from "../../layout/use-size";
import { type AppNavigator, AppRoute } from "../../navigator/navigator";
import { isCardAvailable } from "./dashboard-layout";
import type { EditableCardBoardState } from "./editable-card-board-state";

/**
 * Exported like the two texts below, so that other modules can refer to the same wording.
 */
export const ADD_CARDS_TITLE = "添加卡片";
export const ALL_CARDS_ADDED = "所有卡片都已添加";
export const SHOWN_WHEN_AVAILABLE = "添加后在条件满足时显示";

/**
 * Both the least height of a row and the unit for the list's height, so the two stay in step.
 */
const ROW_HEIGHT = 64;

/**
 * Reads the hidden cards from the board on each render and rerenders through useListenable, so a
 * card that has been added drops out of the list without any local copy to update.
 */
function AddCardsDialog({ board, route }: { board: EditableCardBoardState; route: AppRoute }) {
  useListenable(board);
  const screen = useWindowSize();
  // Ids whose add is still running; their buttons are disabled so that one card cannot be added
  // twice. Several cards may be in here at once.
  const [adding, setAdding] = useState<ReadonlySet<string>>(new Set());
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  const hidden = board.hiddenCards();
  // At least 80 px, at most half the window. In a window 800 high, one card gives 80, three give
  // 192, and ten would need 640 but get 400 and scroll.
  const height = Math.min(screen.height / 2, Math.max(80, ROW_HEIGHT * hidden.length));

  const add = async (id: string) => {
    // A new Set each time, because React compares state by reference and would ignore a change
    // made in place.
    setAdding((current) => new Set(current).add(id));
    // Taken at the click, so the function passed to commit works with this list whenever it is
    // called.
    const cards = board.cards;
    await board.commit((layout) => layout.addLast(id, cards));
    // The dialog may have been closed while the commit ran; then there is no button left to
    // enable.
    if (!open.current || !route.isActive) return;
    setAdding((current) => {
      // Starts from the current set, not the one seen at the click, so adds that overlap keep
      // their own entries. The button is freed whatever the commit's outcome, so a card that is
      // still hidden can be tried again.
      const next = new Set(current);
      next.delete(id);
      return next;
    });
  };

  return (
    <Box sx={{ p: 3, pb: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography component="h2" variant="headlineSmall">
        {ADD_CARDS_TITLE}
      </Typography>
      <Box data-key="dashboard-add-cards-list" sx={{ width: "100%", height, overflowY: "auto", mx: -1 }}>
        {hidden.length === 0 ? (
          <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
            <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
              {ALL_CARDS_ADDED}
            </Typography>
          </Box>
        ) : (
          hidden.map((card) => (
            <Box
              key={card.id}
              sx={{ minHeight: ROW_HEIGHT, display: "flex", alignItems: "center", gap: 2, px: 1 }}
            >
              <Box sx={{ display: "flex", color: "text.secondary", flexShrink: 0 }} aria-hidden>
                {card.icon}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="bodyLarge" noWrap>
                  {card.title}
                </Typography>
                {isCardAvailable(card) ? null : (
                  <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
                    {SHOWN_WHEN_AVAILABLE}
                  </Typography>
                )}
              </Box>
              <Tooltip title={`添加${card.title}`}>
                <span>
                  <IconButton
                    data-key={`dashboard-add-${card.id}`}
                    aria-label={`添加${card.title}`}
                    disabled={adding.has(card.id)}
                    onClick={() => void add(card.id)}
                    sx={{ color: "primary.main" }}
                  >
                    <AddCircleOutlineRounded />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
          ))
        )}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button
          variant="text"
          data-key="dashboard-add-cards-close"
          onClick={() => route.navigator?.removeRoute(route)}
        >
          关闭
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the add dialog of a board; resolves when it closes. */
export function showAddCardsDialog(navigator: AppNavigator, board: EditableCardBoardState): Promise<unknown> {
  // The builder refers to the route it belongs to. That works because it runs only once the route
  // is shown, after this constant has been assigned.
  const route: AppRoute = new AppRoute(() => <AddCardsDialog board={board} route={route} />, {
    kind: "dialog",
    label: ADD_CARDS_TITLE,
  });
  return navigator.push(route);
}
