// What a screen may ask of the stack it lies in, on phones through the native stack.
import { useFocusEffect, usePreventRemove } from "@react-navigation/native";
import type { EffectCallback } from "react";

/** Runs `effect` whenever the screen becomes the top one, cleaning up when it stops being it. */
export type UseTopScreenEffect = (effect: EffectCallback) => void;

/** Back (gesture, button or the browser's) cannot leave the screen. */
export type UseBackBlocked = () => void;

/** While `open`, back (the browser's too) calls `close` rather than leaving the screen: for a
 * dialog over it, such as a picture viewer or a picker's list. */
export type UseBackCloses = (open: boolean, close: () => void) => void;

export const useTopScreenEffect = ((effect) => useFocusEffect(effect)) satisfies UseTopScreenEffect;

const stay = () => undefined;

export const useBackBlocked = (() => usePreventRemove(true, stay)) satisfies UseBackBlocked;

// A phone's back button reaches an open dialog through its own request to close.
export const useBackCloses: UseBackCloses = () => undefined;
