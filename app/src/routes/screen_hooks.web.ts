// What a screen may ask of the stack it lies in, in the browser through the app's own stack.
import { useEffect } from "react";
import { useScreenPlace } from "./page_stack.web.ts";
import type { UseBackBlocked, UseTopScreenEffect } from "./screen_hooks.ts";

export const useTopScreenEffect = ((effect) => {
  const { onTop } = useScreenPlace();
  useEffect(() => (onTop ? effect() : undefined), [onTop, effect]);
}) satisfies UseTopScreenEffect;

export const useBackBlocked = (() => {
  const { stack, pageId } = useScreenPlace();
  useEffect(() => stack.blockBack(pageId), [stack, pageId]);
}) satisfies UseBackBlocked;
