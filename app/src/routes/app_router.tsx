import { createContext, useContext, type ReactNode } from "react";
import { reportError } from "../utils/error_reporting.ts";
import { resolveRouteArgs, type RouteName, type RouteValue } from "./route_table.ts";

export * from "./route_args.ts";
export { NavigationError, type RouteName, type RouteValue } from "./route_table.ts";

/** The platform's stack of screens, which the router drives: one stack, push and pop only. */
export interface PageStack {
  /** Opens the route's screen on top; `pageId` finds its arguments record. */
  push(name: RouteName, pageId: number): void;
  /** Closes the top screen unless it is the bottom one or back cannot leave it. */
  popIfPossible(): void;
  /** The routes on the stack, bottom first. */
  routeNames(): RouteName[];
}

/**
 * Gets a route's screen ready to draw: undefined when it already is, else a promise that settles
 * when it is (a screen's code may arrive as a chunk of its own).
 */
export type PreparePage = (name: RouteName) => Promise<unknown> | undefined;

/**
 * The route table and its one navigation stack. Screens only push route values and step back.
 * Arguments records stay here, keyed by page, rather than in the navigation state, so the web
 * address of a page never carries a conversation.
 */
export class AppRouter {
  private readonly pageArgs = new Map<number, unknown>();
  private nextPageId = 1;
  /** The last push still waiting for its screen; later pushes queue behind it. */
  private waiting: Promise<void> | undefined;

  private readonly preparePage: PreparePage;
  private readonly stack: PageStack;

  constructor(preparePage: PreparePage, stack: PageStack) {
    this.preparePage = preparePage;
    this.stack = stack;
  }

  /**
   * Opens the route's screen on top of the stack. Until a screen's code has arrived the current
   * screen stays; pushes land in the order they were made. The promise settles once the screen
   * is on the stack, or the push has failed and been reported; no screen waits for it.
   */
  push(route: RouteValue): Promise<void> {
    let args: unknown;
    try {
      args = resolveRouteArgs(route);
    } catch (failure) {
      reportError(failure);
      return Promise.resolve();
    }
    const ready = this.preparePage(route.name);
    if (ready === undefined && this.waiting === undefined) {
      this.show(route.name, args);
      return Promise.resolve();
    }
    const pushed = Promise.all([this.waiting, ready]).then(
      () => this.show(route.name, args),
      reportError,
    );
    this.waiting = pushed;
    void pushed.then(() => {
      if (this.waiting === pushed) this.waiting = undefined;
    });
    return pushed;
  }

  private show(name: RouteName, args: unknown): void {
    const pageId = this.nextPageId++;
    this.pageArgs.set(pageId, args);
    this.stack.push(name, pageId);
  }

  popIfPossible(): void {
    this.stack.popIfPossible();
  }

  routeNames(): RouteName[] {
    return this.stack.routeNames();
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
