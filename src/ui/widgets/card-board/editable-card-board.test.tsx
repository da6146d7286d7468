/*
 * Checks the card board through what a user sees and what ends up stored: each test seeds or
 * leaves empty a fake layout store, renders the board in a theme and a navigator, enters edit mode
 * and acts through buttons, a menu or a dialog. The order of cards is read from the DOM and the
 * saved layout from the fake store. Loading and saving are asynchronous, so the tests wait for the
 * DOM to settle before they compare.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { AppNavigator, AppRoute } from "../../navigator/navigator";
import { NavigatorView } from "../../navigator/navigator-view";
import { AppTheme } from "../../theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../theme/color-scheme";
import type { DashboardCardDefinition } from "./dashboard-layout";
import { DashboardLayoutService } from "./dashboard-layout-service";
import { EditableCardBoard } from "./editable-card-board";
import { FakeLayoutStore } from "./testing/layout-store-fakes";

/**
 * Where the layout of scope "profile" is stored; the scope given in `showBoard` has to match it,
 * or seeded layouts are not found.
 */
const KEY = "dashboard.layout.profile";

/**
 * The content text differs from the title, so a test can look for one without matching the other.
 */
function cardOf(
  id: string,
  title: string,
  extra: Partial<DashboardCardDefinition> = {},
): DashboardCardDefinition {
  return { id, title, icon: null, builder: () => <div>{`${title}的内容`}</div>, ...extra };
}

/**
 * The navigator is needed because the add button stays disabled without one. The returned
 * `editing` array keeps filling as the board reports changes.
 */
function showBoard(fake: FakeLayoutStore, cards: DashboardCardDefinition[]) {
  const editing: boolean[] = [];
  const navigator = new AppNavigator({
    initialRoute: new AppRoute(() => (
      <EditableCardBoard
        scope="profile"
        cards={cards}
        spacing={16}
        onEditingChanged={(value) => editing.push(value)}
        createService={() => new DashboardLayoutService({ preferences: fake.preferences })}
      />
    )),
  });
  render(
    <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return { editing };
}

/**
 * Card ids in document order; a hidden card has no box and so is absent from the result.
 */
const order = () =>
  [...document.querySelectorAll("[data-key^='dashboard-card-']")].map((box) =>
    box.getAttribute("data-key")?.replace("dashboard-card-", ""),
  );

/**
 * The button is disabled while the layout loads, and a click then would be ignored, so this waits
 * until it is enabled.
 */
async function customize(): Promise<void> {
  const button = await screen.findByRole("button", { name: "自定义" });
  await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(button);
}

describe("EditableCardBoard", () => {
  it("shows a locked card although stored as hidden, without a hide button, and says it is required", async () => {
    const fake = new FakeLayoutStore({ [KEY]: '{"version":1,"order":["b","a"],"hidden":["a"]}' });
    const { editing } = showBoard(fake, [cardOf("a", "甲", { locked: true }), cardOf("b", "乙")]);
    await waitFor(() => expect(order()).toEqual(["b", "a"]));
    await customize();
    expect(editing).toEqual([true]);
    screen.getByRole("group", { name: "甲，可调整顺序，必需卡片" });
    screen.getByRole("group", { name: "乙，可调整顺序" });
    expect(document.querySelector("[data-key='dashboard-hide-a']")).toBeNull();
    expect(document.querySelector("[data-key='dashboard-hide-b']")).not.toBeNull();
    // The content is out of the accessibility tree while editing.
    expect(screen.queryByText("甲的内容")?.closest("[aria-hidden=true]")).not.toBeNull();
  });

  it("moves a card one place from its menu and writes the new order", async () => {
    const fake = new FakeLayoutStore();
    showBoard(fake, [cardOf("a", "甲"), cardOf("b", "乙"), cardOf("c", "丙")]);
    await customize();
    fireEvent.click(screen.getByRole("button", { name: "调整甲顺序" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "向后移动" }));
    await waitFor(() => expect(order()).toEqual(["b", "a", "c"]));
    // No extra wait is needed: the board shows a new order only after its save has completed.
    expect(fake.device.get(KEY)).toBe('{"version":1,"order":["b","a","c"],"hidden":[]}');
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    await screen.findByRole("button", { name: "自定义" });
  });

  it("offers hidden cards in the add dialog, with a note for one not available now", async () => {
    const fake = new FakeLayoutStore({ [KEY]: '{"version":1,"order":["a","b","c"],"hidden":["c","b"]}' });
    showBoard(fake, [cardOf("a", "甲"), cardOf("b", "乙", { available: false }), cardOf("c", "丙")]);
    await waitFor(() => expect(order()).toEqual(["a"]));
    await customize();
    fireEvent.click(screen.getByRole("button", { name: "添加卡片" }));
    const dialog = await screen.findByRole("dialog", { name: "添加卡片" });
    const rows = [...dialog.querySelectorAll("[data-key^='dashboard-add-'][aria-label]")].map((b) =>
      b.getAttribute("aria-label"),
    );
    // Rows follow the host's card order, b then c, not the stored hidden list, which has c first.
    expect(rows).toEqual(["添加乙", "添加丙"]);
    expect(dialog.textContent).toContain("添加后在条件满足时显示");

    fireEvent.click(screen.getByRole("button", { name: "添加丙" }));
    await waitFor(() => expect(order()).toEqual(["a", "c"]));
    // Lets pending promises and renders settle before the next click.
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "添加乙" }));
    await screen.findByText("所有卡片都已添加");
    // The unavailable card is no longer hidden but still gets no box. In storage it comes after c,
    // matching the order in which the two were added.
    expect(order()).toEqual(["a", "c"]);
    expect(fake.device.get(KEY)).toBe('{"version":1,"order":["a","c","b"],"hidden":[]}');
  });
});
