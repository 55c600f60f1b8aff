// Browsers: the page shown again after it was hidden, frozen, kept in the back-forward cache
// or stopped with the computer asleep. Its connections may have been dropped meanwhile, or
// held open with nothing on them.
import type { OnAppReturn } from "./app_return";

/** How often the clock is looked at, and the gap between looks that means the page stood still. */
const TICK_MS = 1_000;
const STOOD_STILL_MS = 5_000;

export const onAppReturn = ((listener) => {
  let hidden = document.visibilityState === "hidden";
  const onVisibility = () => {
    const nowHidden = document.visibilityState === "hidden";
    if (hidden && !nowHidden) listener();
    hidden = nowHidden;
  };
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) listener();
  };
  // Browsers do not all announce a freeze (Chromium frozen by its tools, Safari's suspended
  // tabs, a laptop's sleep fire none of these events), but every one of them stops the
  // page's timers: a tick that comes far later than asked for is a return too.
  let lastTick = Date.now();
  const ticker = setInterval(() => {
    const now = Date.now();
    if (now - lastTick > STOOD_STILL_MS) listener();
    lastTick = now;
  }, TICK_MS);
  document.addEventListener("visibilitychange", onVisibility);
  document.addEventListener("resume", listener);
  window.addEventListener("pageshow", onPageShow);
  return () => {
    clearInterval(ticker);
    document.removeEventListener("visibilitychange", onVisibility);
    document.removeEventListener("resume", listener);
    window.removeEventListener("pageshow", onPageShow);
  };
}) satisfies OnAppReturn;
