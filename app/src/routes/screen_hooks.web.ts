// What a screen may ask of the stack it lies in, in the browser through the app's own stack.
import { useEffect, useEffectEvent } from "react";
import { useScreenPlace } from "./page_stack.web.ts";
import type { UseBackBlocked, UseBackCloses, UseTopScreenEffect } from "./screen_hooks.ts";

export const useTopScreenEffect = ((effect) => {
  const { onTop } = useScreenPlace();
  useEffect(() => (onTop ? effect() : undefined), [onTop, effect]);
}) satisfies UseTopScreenEffect;

export const useBackBlocked = (() => {
  const { stack, pageId } = useScreenPlace();
  useEffect(() => stack.blockBack(pageId), [stack, pageId]);
}) satisfies UseBackBlocked;

export const useBackCloses = ((open, close) => {
  const { stack, pageId } = useScreenPlace();
  const onBack = useEffectEvent(close);
  useEffect(
    () => (open ? stack.openOverlay(pageId, () => onBack()) : undefined),
    [open, stack, pageId],
  );
}) satisfies UseBackCloses;
