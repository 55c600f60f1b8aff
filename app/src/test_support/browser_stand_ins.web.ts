// Stands in for the browser features that jsdom, the web tests' document, lacks and the app
// uses: a window's size (jsdom lays nothing out; here it is a phone's, held upright), text encoding (node's own), media queries (none of which match, as on a plain desktop
// browser), the Web Animations API and CSS animations, which here change no style but end, and
// say so, when their time is up.
import { TextDecoder, TextEncoder } from "node:util";
import { declaredStyle } from "./declared_style.web.ts";

globalThis.TextEncoder ??= TextEncoder as typeof globalThis.TextEncoder;
globalThis.TextDecoder ??= TextDecoder as typeof globalThis.TextDecoder;

for (const [target, width, height] of [
  [document.documentElement, "clientWidth", "clientHeight"],
  [window, "innerWidth", "innerHeight"],
] as const) {
  Object.defineProperty(target, width, { configurable: true, value: 390 });
  Object.defineProperty(target, height, { configurable: true, value: 844 });
}

window.matchMedia ??= (query: string) =>
  ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  }) as MediaQueryList;

Element.prototype.animate ??= function animate(
  _keyframes: Keyframe[] | PropertyIndexedKeyframes | null,
  options?: number | KeyframeAnimationOptions,
): Animation {
  const duration = typeof options === "number" ? options : Number(options?.duration ?? 0);
  let finish: () => void = () => {};
  const animation = {
    onfinish: null as ((event: AnimationPlaybackEvent) => void) | null,
    oncancel: null as ((event: AnimationPlaybackEvent) => void) | null,
    playState: "running" as AnimationPlayState,
    finished: new Promise<Animation>((resolve) => (finish = () => resolve(animation as never))),
    cancel() {
      clearTimeout(timer);
      animation.playState = "idle";
    },
  };
  const timer = setTimeout(() => {
    animation.playState = "finished";
    finish();
    animation.onfinish?.(new Event("finish") as AnimationPlaybackEvent);
  }, duration);
  return animation as unknown as Animation;
};

/** The CSS animation each element runs, so that a change of animation ends anew. */
const running = new WeakMap<Element, string>();

function endAnimation(element: Element): void {
  const name = declaredStyle(element, "animation-name");
  const duration = parseFloat(declaredStyle(element, "animation-duration"));
  const key = `${name} ${duration}`;
  if (name === "" || name === "none" || Number.isNaN(duration) || running.get(element) === key)
    return;
  running.set(element, key);
  setTimeout(() => {
    if (running.get(element) !== key) return;
    running.delete(element);
    element.dispatchEvent(new Event("animationend", { bubbles: true }));
  }, duration);
}

new MutationObserver((changes) => {
  for (const change of changes) {
    if (change.target instanceof Element) endAnimation(change.target);
    for (const added of change.addedNodes) {
      if (added instanceof Element) [added, ...added.querySelectorAll("*")].forEach(endAnimation);
    }
  }
}).observe(document, {
  subtree: true,
  childList: true,
  attributes: true,
  attributeFilter: ["class", "style"],
});
