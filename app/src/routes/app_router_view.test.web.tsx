// The browser's stack view as the browser draws it, through react-native-web into a DOM: every
// page stays in the document with only the top one shown, and the browser's back button pops
// the top page unless that page blocks it.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Text } from "react-native";
import { until } from "../test_support/test_wait.ts";
import { AppRouter } from "./app_router";
import { AppRouterView } from "./app_router_view";
import { createPageStack } from "./page_stack";
import type { PlatformPageStack } from "./page_stack";
import { useBackBlocked } from "./screen_hooks";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A page that shows its route's name. */
function mockPage(name: string) {
  const Page = () => <Text>{name}</Text>;
  return { current: Page, load: () => Promise.resolve(Page) };
}

/** A page that back cannot leave, as the home page. */
function mockBlockingPage(name: string) {
  const Page = () => {
    useBackBlocked();
    return <Text>{name}</Text>;
  };
  return { current: Page, load: () => Promise.resolve(Page) };
}

jest.mock("./pages", () => ({
  pages: {
    SplashRoute: mockPage("Splash"),
    HomeRoute: mockBlockingPage("Home"),
    SettingsRoute: mockPage("Settings"),
  },
  preparePage: () => undefined,
}));

let root: Root | undefined;

afterEach(async () => {
  await act(async () => root?.unmount());
  document.body.innerHTML = "";
});

async function showStack(): Promise<AppRouter> {
  const stack = createPageStack() as PlatformPageStack;
  const router = new AppRouter(() => undefined, stack);
  const host = document.body.appendChild(document.createElement("div"));
  root = createRoot(host);
  await act(async () => root!.render(<AppRouterView router={router} stack={stack} />));
  return router;
}

/** The pages in the document, and whether each is drawn, bottom first. */
function pagesShown(): [string, boolean][] {
  const drawn = (element: Element | null): boolean =>
    element === null ||
    (getComputedStyle(element).display !== "none" && drawn(element.parentElement));
  return [...document.querySelectorAll("[dir]")]
    .filter((element) => element.children.length === 0)
    .map((element) => [element.textContent ?? "", drawn(element)]);
}

test("keeps every page in the document and draws only the top one", async () => {
  const router = await showStack();
  await act(() => router.push({ name: "HomeRoute" }));
  await act(() => router.push({ name: "SettingsRoute" }));

  expect(pagesShown()).toEqual([
    ["Splash", false],
    ["Home", false],
    ["Settings", true],
  ]);
  expect(window.location.pathname).not.toBe("/");
});

test("the browser's back button pops the top page and stops at a page that blocks it", async () => {
  const router = await showStack();
  await act(() => router.push({ name: "HomeRoute" }));
  await act(() => router.push({ name: "SettingsRoute" }));

  // The browser reports a step back later, as an event of its own.
  await act(async () => {
    window.history.back();
    await until(() => router.routeNames().length === 2);
  });
  expect(pagesShown()).toEqual([
    ["Splash", false],
    ["Home", true],
  ]);

  // The history steps back to the splash's entry; home stays, and its entry is written again.
  let steps = 0;
  const step = () => steps++;
  window.addEventListener("popstate", step);
  await act(async () => {
    window.history.back();
    await until(() => steps === 1 && window.location.pathname === "/home");
  });
  window.removeEventListener("popstate", step);
  expect(router.routeNames()).toEqual(["SplashRoute", "HomeRoute"]);
  expect(pagesShown().at(-1)).toEqual(["Home", true]);
});
