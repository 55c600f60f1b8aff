// The stack in the browser: the app's own, a few lines instead of a navigation library in the
// first screen's download. Every page stays mounted while covered; the browser's history follows
// pushes and its back button pops; a reload is a cold start at the splash, whatever the address.
import { createContext, useContext } from "react";
import type { PageStack } from "./app_router";
import type { CreatePageStack } from "./page_stack.ts";
import { initialRoute, routeTable, type RouteName } from "./route_table.ts";

export interface StackPage {
  readonly pageId: number;
  readonly name: RouteName;
}

/** What a history entry of this page load records: which load, and how deep the stack was. */
interface EntryMark {
  readonly velmoraLoad: string;
  readonly depth: number;
}

const pathOf = (name: RouteName) =>
  `/${routeTable.find((entry) => entry.name === name)?.path ?? ""}`;

export class BrowserPageStack implements PageStack {
  private pages: readonly StackPage[] = [{ pageId: 0, name: initialRoute }];
  private readonly listeners = new Set<() => void>();
  /** Pages that back cannot leave. */
  private readonly blocked = new Set<number>();
  /** Entries left by an earlier load of the page in the same tab are not this stack's. */
  private readonly load = `${Date.now()}-${Math.random()}`;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly StackPage[] => this.pages;

  /** Follows the browser's history from now on; returns the function that stops it. */
  followHistory(): () => void {
    window.history.replaceState(this.mark(1), "", pathOf(initialRoute));
    window.addEventListener("popstate", this.onPopState);
    return () => window.removeEventListener("popstate", this.onPopState);
  }

  push(name: RouteName, pageId: number): void {
    this.pages = [...this.pages, { pageId, name }];
    window.history.pushState(this.mark(this.pages.length), "", pathOf(name));
    this.changed();
  }

  popIfPossible(): void {
    if (!this.canPop()) return;
    this.pages = this.pages.slice(0, -1);
    this.changed();
    // The entry left behind now matches the stack, so its popstate changes nothing.
    window.history.back();
  }

  routeNames(): RouteName[] {
    return this.pages.map((page) => page.name);
  }

  /** Back cannot leave the page until the returned function is called. */
  blockBack(pageId: number): () => void {
    this.blocked.add(pageId);
    return () => this.blocked.delete(pageId);
  }

  private canPop(): boolean {
    const top = this.pages.at(-1);
    return this.pages.length > 1 && top !== undefined && !this.blocked.has(top.pageId);
  }

  private readonly onPopState = (event: PopStateEvent) => {
    const mark = event.state as Partial<EntryMark> | null;
    const depth =
      mark?.velmoraLoad === this.load && typeof mark.depth === "number" ? mark.depth : 1;
    const before = this.pages.length;
    while (this.pages.length > depth && this.canPop()) this.pages = this.pages.slice(0, -1);
    if (this.pages.length !== before) this.changed();
    // Forward to pages closed earlier, or back past a page that back cannot leave: the
    // history returns to the entry of the page on top.
    if (this.pages.length !== depth) window.history.go(this.pages.length - depth);
  };

  private mark(depth: number): EntryMark {
    return { velmoraLoad: this.load, depth };
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

export const createPageStack = (() => new BrowserPageStack()) satisfies CreatePageStack;

export type PlatformPageStack = BrowserPageStack;

/** Where a screen lies in the stack. */
export interface ScreenPlace {
  readonly stack: BrowserPageStack;
  readonly pageId: number;
  readonly onTop: boolean;
}

export const ScreenPlaceContext = createContext<ScreenPlace | null>(null);

export function useScreenPlace(): ScreenPlace {
  const place = useContext(ScreenPlaceContext);
  if (place === null) throw new Error("useScreenPlace needs a page of the stack above it");
  return place;
}
