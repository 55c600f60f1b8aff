// The browser's stack against a fake History whose traversals land only when the test says, as a
// browser's land a moment after history.go: quick pops, dialogs and the browser's own buttons.
import assert from "node:assert/strict";
import { test } from "node:test";
import { BrowserPageStack, type BrowserHistory } from "./page_stack.web.ts";

interface Entry {
  readonly state: unknown;
  readonly url: string;
}

/** A tab's history: entries, the current one, and traversals that wait to be landed. */
class FakeHistory implements BrowserHistory {
  entries: Entry[] = [{ state: null, url: "/elsewhere" }];
  index = 0;
  /** Traversals asked for and not landed yet, each counted from the entry it lands from. */
  readonly queued: number[] = [];
  /** The most traversals ever waiting at once. */
  mostQueued = 0;
  private listener: ((event: PopStateEvent) => void) | undefined;

  constructor() {
    this.entries.push({ state: null, url: "/" });
    this.index = 1;
  }

  readonly history = {
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries = [...this.entries.slice(0, this.index + 1), { state, url: this.urlOr(url) }];
      this.index++;
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: this.urlOr(url) };
    },
    go: (delta?: number) => {
      this.queued.push(delta ?? 0);
      this.mostQueued = Math.max(this.mostQueued, this.queued.length);
    },
  };

  readonly events = {
    addEventListener: (_type: string, listener: unknown) => {
      this.listener = listener as (event: PopStateEvent) => void;
    },
    removeEventListener: () => {
      this.listener = undefined;
    },
  } as unknown as BrowserHistory["events"];

  /** The browser's own back or forward button. */
  press(delta: number): void {
    this.history.go(delta);
  }

  /** Lands every traversal, as the browser does one after another, until none is left. */
  landAll(): void {
    while (this.queued.length > 0) {
      const delta = this.queued.shift()!;
      const target = this.index + delta;
      assert.ok(target >= 1, "the history went back out of the app");
      this.index = Math.min(target, this.entries.length - 1);
      this.listener?.({ state: this.current.state } as PopStateEvent);
    }
  }

  get current(): Entry {
    return this.entries[this.index]!;
  }

  private urlOr(url: string | URL | null | undefined): string {
    return url === null || url === undefined ? this.current.url : String(url);
  }
}

function followed(): { stack: BrowserPageStack; browser: FakeHistory } {
  const stack = new BrowserPageStack();
  const browser = new FakeHistory();
  stack.followHistory(browser);
  return { stack, browser };
}

/** The app's entries in the history, bottom to current, as their addresses. */
const appEntries = (browser: FakeHistory) =>
  browser.entries.slice(1, browser.index + 1).map((entry) => entry.url);

test("quick pops before any traversal lands end on the page left on top, never out of the app", () => {
  for (const pops of [1, 2, 3, 5]) {
    const { stack, browser } = followed();
    stack.push("HomeRoute", 1);
    stack.blockBack(1);
    stack.push("SettingsRoute", 2);
    stack.push("AiModelSelectionRoute", 3);
    for (let pop = 0; pop < pops; pop++) stack.popIfPossible();
    browser.landAll();

    const left = Math.max(2, 4 - pops);
    assert.equal(stack.routeNames().length, left, `${pops} pops`);
    assert.deepEqual(appEntries(browser), ["/", "/home", "/settings", "/ai-model"].slice(0, left));
    assert.equal(browser.mostQueued, 1, "one traversal at a time");
  }
});

test("a push while a pop's traversal is under way lands as the new top entry", () => {
  const { stack, browser } = followed();
  stack.push("HomeRoute", 1);
  stack.push("SettingsRoute", 2);
  stack.popIfPossible();
  stack.push("TranslateRoute", 3);
  assert.equal(browser.current.url, "/settings", "the history waits for the traversal");
  browser.landAll();
  assert.deepEqual(appEntries(browser), ["/", "/home", "/translate"]);
  assert.deepEqual(stack.routeNames(), ["SplashRoute", "HomeRoute", "TranslateRoute"]);
});

test("the browser's back closes an open dialog first, then the page", () => {
  const { stack, browser } = followed();
  stack.push("HomeRoute", 1);
  stack.push("GenerateImageRoute", 2);
  let closed = 0;
  const release = stack.openOverlay(2, () => closed++);
  assert.equal(browser.index, 4, "the dialog has an entry of its own");
  assert.equal(browser.current.url, "/generate-image");

  browser.press(-1);
  browser.landAll();
  assert.equal(closed, 1);
  release();
  browser.landAll();
  assert.deepEqual(stack.routeNames(), ["SplashRoute", "HomeRoute", "GenerateImageRoute"]);
  assert.deepEqual(appEntries(browser), ["/", "/home", "/generate-image"]);

  browser.press(-1);
  browser.landAll();
  assert.deepEqual(stack.routeNames(), ["SplashRoute", "HomeRoute"]);
});

test("a dialog closed by its own control takes its entry back without being closed again", () => {
  const { stack, browser } = followed();
  stack.push("HomeRoute", 1);
  stack.push("TranslateRoute", 2);
  let closed = 0;
  const release = stack.openOverlay(2, () => closed++);
  release();
  browser.landAll();
  assert.equal(closed, 0);
  assert.deepEqual(appEntries(browser), ["/", "/home", "/translate"]);
  // A pop right after a dialog closed waits for the dialog's traversal, then takes its own.
  const again = stack.openOverlay(2, () => closed++);
  again();
  stack.popIfPossible();
  browser.landAll();
  assert.deepEqual(appEntries(browser), ["/", "/home"]);
  assert.equal(browser.mostQueued, 1);
});

test("back cannot leave a blocked page, and forward to a closed page returns to the top one", () => {
  const { stack, browser } = followed();
  stack.push("HomeRoute", 1);
  stack.blockBack(1);
  for (let press = 0; press < 3; press++) {
    browser.press(-1);
    browser.landAll();
  }
  assert.deepEqual(stack.routeNames(), ["SplashRoute", "HomeRoute"]);
  assert.equal(browser.current.url, "/home");

  stack.push("SettingsRoute", 2);
  stack.popIfPossible();
  browser.landAll();
  browser.press(1);
  browser.landAll();
  assert.deepEqual(stack.routeNames(), ["SplashRoute", "HomeRoute"]);
  assert.equal(browser.current.url, "/home");
});
