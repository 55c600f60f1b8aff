// The stack in the browser: the app's own, a few lines instead of a navigation library in the
// first screen's download. Every page stays mounted while covered; the browser's history follows
// pushes and its back button pops; a reload is a cold start at the splash, whatever the address.
//
// The stack is the truth and the history follows it one traversal at a time: a traversal
// (history.go) reports where it landed only later, in a popstate, and one started before the last
// has landed counts from an entry the stack no longer knows. So while one is under way, pops and
// pushes only change the stack, and the history catches up when the popstate arrives. Each entry
// records the page (or the dialog over it) it stands for, so a landing is never mistaken.
import { createContext, useContext } from "react";
import type { PageStack } from "./app_router";
import type { CreatePageStack } from "./page_stack.ts";
import { initialRoute, routeTable, type RouteName } from "./route_table.ts";

export interface StackPage {
  readonly pageId: number;
  readonly name: RouteName;
}

/** What of the browser the stack uses: its history, and the window that tells of traversals. */
export interface BrowserHistory {
  readonly history: Pick<History, "pushState" | "replaceState" | "go">;
  readonly events: Pick<Window, "addEventListener" | "removeEventListener">;
}

/** What a history entry of this page load records: which load, and which page or dialog. */
interface EntryMark {
  readonly velmoraLoad: string;
  readonly entryId: number;
}

/** A dialog over a page (a picture viewer, a picker's list) that back closes first. */
interface Overlay {
  readonly entryId: number;
  readonly pageId: number;
  readonly close: () => void;
}

const pathOf = (name: RouteName) =>
  `/${routeTable.find((entry) => entry.name === name)?.path ?? ""}`;

export class BrowserPageStack implements PageStack {
  private pages: readonly StackPage[] = [{ pageId: 0, name: initialRoute }];
  private overlays: readonly Overlay[] = [];
  private readonly listeners = new Set<() => void>();
  /** Pages that back cannot leave. */
  private readonly blocked = new Set<number>();
  /** Entries left by an earlier load of the page in the same tab are not this stack's. */
  private readonly load = `${Date.now()}-${Math.random()}`;
  /** What each of this load's history entries stands for, first to current: page ids, and the
   * negative ids of dialogs. */
  private entries: number[] = [0];
  /** Whether a history.go has been asked for and has not landed yet. */
  private traversing = false;
  private nextOverlayId = -1;
  private browser: BrowserHistory | undefined;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly StackPage[] => this.pages;

  /** Follows the browser's history from now on; returns the function that stops it. */
  followHistory(browser: BrowserHistory = { history: window.history, events: window }): () => void {
    this.browser = browser;
    this.entries = [this.pages[0]!.pageId];
    this.traversing = false;
    browser.history.replaceState(this.mark(this.entries[0]!), "", pathOf(initialRoute));
    browser.events.addEventListener("popstate", this.onPopState);
    this.sync();
    return () => {
      browser.events.removeEventListener("popstate", this.onPopState);
      if (this.browser === browser) this.browser = undefined;
    };
  }

  push(name: RouteName, pageId: number): void {
    this.pages = [...this.pages, { pageId, name }];
    this.changed();
    this.sync();
  }

  popIfPossible(): void {
    if (!this.canPop()) return;
    this.pages = this.pages.slice(0, -1);
    this.changed();
    this.sync();
  }

  routeNames(): RouteName[] {
    return this.pages.map((page) => page.name);
  }

  /** Back cannot leave the page until the returned function is called. */
  blockBack(pageId: number): () => void {
    this.blocked.add(pageId);
    return () => this.blocked.delete(pageId);
  }

  /**
   * A dialog opened over the page: the browser's back calls `close` instead of leaving the page.
   * The returned function is called when the dialog closes, by back or otherwise.
   */
  openOverlay(pageId: number, close: () => void): () => void {
    const overlay: Overlay = { entryId: this.nextOverlayId--, pageId, close };
    this.overlays = [...this.overlays, overlay];
    this.sync();
    return () => {
      if (!this.overlays.includes(overlay)) return;
      this.overlays = this.overlays.filter((open) => open !== overlay);
      this.sync();
    };
  }

  /** What the history should hold: each page's entry, followed by those of its open dialogs. */
  private wanted(): number[] {
    return this.pages.flatMap((page) => [
      page.pageId,
      ...this.overlays.filter((open) => open.pageId === page.pageId).map((open) => open.entryId),
    ]);
  }

  private canPop(): boolean {
    const top = this.pages.at(-1);
    return this.pages.length > 1 && top !== undefined && !this.blocked.has(top.pageId);
  }

  /** Brings the history to what the stack holds: back to the last entry both agree on, then
   * forward with new entries. Waits while a traversal is under way. */
  private sync(): void {
    const browser = this.browser;
    if (browser === undefined || this.traversing) return;
    const wanted = this.wanted();
    let kept = 0;
    while (kept < this.entries.length && this.entries[kept] === wanted[kept]) kept++;
    if (kept < this.entries.length) {
      this.traversing = true;
      browser.history.go(kept - this.entries.length);
      return;
    }
    for (const entryId of wanted.slice(kept)) {
      this.entries.push(entryId);
      const page = this.pages.find((candidate) => candidate.pageId === entryId);
      browser.history.pushState(
        this.mark(entryId),
        "",
        page === undefined ? null : pathOf(page.name),
      );
    }
  }

  private readonly onPopState = (event: PopStateEvent) => {
    const mark = event.state as Partial<EntryMark> | null;
    const ours = mark?.velmoraLoad === this.load && typeof mark.entryId === "number";
    // An entry of an earlier load stands where this load's first one does.
    const depth = ours ? this.entries.lastIndexOf(mark.entryId as number) + 1 : 1;
    if (this.traversing) {
      // The landing of our own traversal: the stack already holds what it wants.
      this.traversing = false;
      this.entries = this.entries.slice(0, Math.max(depth, 1));
    } else if (depth > 0) {
      // The browser's back or forward: the stack follows, as far as its pages let it.
      this.entries = this.entries.slice(0, depth);
      this.followBack(depth);
    } else {
      // Forward to an entry of a page closed earlier: the history returns to the top page.
      this.entries = [...this.entries, mark?.entryId as number];
    }
    this.sync();
  };

  /** Closes dialogs and pages above the entry the browser went back to. */
  private followBack(depth: number): void {
    let wanted = this.wanted();
    while (wanted.length > depth) {
      const last = wanted.at(-1)!;
      const overlay = this.overlays.find((open) => open.entryId === last);
      if (overlay !== undefined) {
        this.overlays = this.overlays.filter((open) => open !== overlay);
        overlay.close();
      } else if (this.canPop()) {
        this.pages = this.pages.slice(0, -1);
        this.changed();
      } else {
        return;
      }
      wanted = this.wanted();
    }
  }

  private mark(entryId: number): EntryMark {
    return { velmoraLoad: this.load, entryId };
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
