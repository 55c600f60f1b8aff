// Test support: in the browser a web address opens in a new tab and a text goes to the browser's
// share sheet; both are recorded here instead. A mail address is a navigation of the page
// itself, which jsdom neither follows nor lets a test watch.
import type { OutsideApps, WatchOutsideApps } from "./outside_apps.ts";

export const watchOutsideApps = (() => {
  const opened: string[] = [];
  const shared: string[] = [];
  let refusals = 0;
  jest.spyOn(window, "open").mockImplementation((address) => {
    opened.push(String(address));
    if (refusals === 0) return { opener: window } as unknown as Window;
    refusals -= 1;
    return null;
  });
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: async ({ text }: ShareData) => void shared.push(text ?? ""),
  });
  const apps: OutsideApps = {
    opened,
    shared,
    refuse: (count = Infinity) => void (refusals = count),
  };
  return apps;
}) satisfies WatchOutsideApps;
