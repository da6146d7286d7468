// Turns route names into routes: every named push goes through `AppRouter.onGenerateRoute`. Names without
// a page in the table open a "not yet" page; unknown names open the main shell.

import type { ReactNode } from "react";
import { isRouteName, ROUTE_TITLES, type RouteName, RouteNames } from "../features/route-names";
import { MainShellPlaceholder } from "../features/shell/main-shell-placeholder";
import { AppRoute, type RouteSettings } from "../ui/navigator/navigator";
import { NotAvailableRoutePage } from "./not-available-route";

export type RoutePageBuilder = (settings: RouteSettings) => ReactNode;

/** The pages of the named routes other than "/"; a missing name has no page yet. */
export type RoutePages = Readonly<Partial<Record<Exclude<RouteName, "/">, RoutePageBuilder>>>;

export interface AppRouterOptions {
  /** The content of "/" (and of every unknown name). */
  mainShell?: () => ReactNode;
  pages?: RoutePages;
}

export class AppRouter {
  private readonly mainShell: () => ReactNode;
  private readonly pages: RoutePages;

  constructor({ mainShell = () => <MainShellPlaceholder />, pages = {} }: AppRouterOptions = {}) {
    this.mainShell = mainShell;
    this.pages = pages;
  }

  /** The content of the main shell. */
  buildMainShell(): ReactNode {
    return this.mainShell();
  }

  /** Always a new page route carrying the settings; names are compared exactly, unknown ones open the shell. */
  readonly onGenerateRoute = (settings: RouteSettings): AppRoute => {
    const name = isRouteName(settings.name) ? settings.name : RouteNames.home;
    return new AppRoute(() => this.buildPage(name, settings), {
      kind: "page",
      settings,
      label: ROUTE_TITLES[name],
    });
  };

  private buildPage(name: RouteName, settings: RouteSettings): ReactNode {
    if (name === RouteNames.home) return this.buildMainShell();
    const builder = this.pages[name];
    return builder ? builder(settings) : <NotAvailableRoutePage title={ROUTE_TITLES[name]} />;
  }
}
