// What a screen may ask of the stack it lies in, on phones through the native stack.
import { useFocusEffect, usePreventRemove } from "@react-navigation/native";
import type { EffectCallback } from "react";

/** Runs `effect` whenever the screen becomes the top one, cleaning up when it stops being it. */
export type UseTopScreenEffect = (effect: EffectCallback) => void;

/** Back (gesture, button or the browser's) cannot leave the screen. */
export type UseBackBlocked = () => void;

export const useTopScreenEffect = ((effect) => useFocusEffect(effect)) satisfies UseTopScreenEffect;

const stay = () => undefined;

export const useBackBlocked = (() => usePreventRemove(true, stay)) satisfies UseBackBlocked;
