import { StackActions, createNavigationContainerRef } from "@react-navigation/native";
import { createContext, useContext, type ReactNode } from "react";
import { reportError } from "../utils/error_reporting.ts";
import { resolveRouteArgs, type RouteName, type RouteValue } from "./route_table.ts";

export * from "./route_args.ts";
export { NavigationError, type RouteName, type RouteValue } from "./route_table.ts";

export type StackParams = Record<RouteName, { pageId: number } | undefined>;

/**
 * The route table and its one navigation stack. Screens only push route values and step back.
 * Arguments records stay here, keyed by page, rather than in the navigation state, so the web
 * address of a page never carries a conversation.
 */
export class AppRouter {
  readonly navigation = createNavigationContainerRef<StackParams>();
  private readonly pageArgs = new Map<number, unknown>();
  private nextPageId = 1;

  push(route: RouteValue): void {
    let args: unknown;
    try {
      args = resolveRouteArgs(route);
    } catch (failure) {
      reportError(failure);
      return;
    }
    const pageId = this.nextPageId++;
    this.pageArgs.set(pageId, args);
    this.navigation.dispatch(StackActions.push(route.name, { pageId }));
  }

  popIfPossible(): void {
    if (this.navigation.isReady() && this.navigation.canGoBack()) this.navigation.goBack();
  }

  argsOf(pageId: number | undefined): unknown {
    return pageId === undefined ? undefined : this.pageArgs.get(pageId);
  }

  releasePage(pageId: number | undefined): void {
    if (pageId !== undefined) this.pageArgs.delete(pageId);
  }
}

const RouterContext = createContext<AppRouter | null>(null);

export function useAppRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (router === null) throw new Error("useAppRouter needs the app's router above it");
  return router;
}

/** Gives the screens below it the router that `useAppRouter` returns. */
export function AppRouterScope({ router, children }: { router: AppRouter; children: ReactNode }) {
  return <RouterContext.Provider value={router}>{children}</RouterContext.Provider>;
}
