// The home screen's icons in the browser: plain SVG elements, with no SVG library to download.
import type { HomeIcon, HomeIcons } from "./home_icons.tsx";
import { homeIconPaths, type HomeIconName } from "./home_icon_paths.ts";

function pathIcon(name: HomeIconName): HomeIcon {
  const { d } = homeIconPaths[name];
  return function PathIcon({ color, size }) {
    return (
      <svg viewBox="0 0 256 256" width={size} height={size} fill={color} aria-hidden>
        <path d={d} />
      </svg>
    );
  };
}

export const homeIcons = {
  chat: pathIcon("chat"),
  image: pathIcon("image"),
  translate: pathIcon("translate"),
  promptLibrary: pathIcon("promptLibrary"),
  history: pathIcon("history"),
  settings: pathIcon("settings"),
} satisfies HomeIcons;
