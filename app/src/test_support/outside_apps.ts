// Test support: what a screen hands to other apps, the addresses it opens and the texts it
// shares, recorded instead of handed over. On the phones through React Native's launcher and
// share sheet; in the browser, see the `.web` sibling.
import { Linking, Share } from "react-native";

export interface OutsideApps {
  /** The addresses the app asked to open, in order, refused ones too. */
  readonly opened: readonly string[];
  /** The texts the app offered to share, in order. */
  readonly shared: readonly string[];
  /** Refuses the next `count` addresses, as a phone with no app for them or a blocked pop-up. */
  refuse(count?: number): void;
}

export type WatchOutsideApps = () => OutsideApps;

/** Starts recording; call it before each test. */
export const watchOutsideApps = (() => {
  const opened: string[] = [];
  const shared: string[] = [];
  let refusals = 0;
  jest.spyOn(Linking, "openURL").mockImplementation(async (address) => {
    opened.push(address);
    if (refusals === 0) return;
    refusals -= 1;
    throw new Error("No app for this address");
  });
  jest.spyOn(Share, "share").mockImplementation(async (content) => {
    shared.push("message" in content ? (content.message ?? "") : "");
    return { action: Share.sharedAction, activityType: undefined };
  });
  return { opened, shared, refuse: (count = Infinity) => void (refusals = count) };
}) satisfies WatchOutsideApps;
