// The external launcher: hands an address to the app that handles it.
import { Linking } from "react-native";

/** Answers whether an app took the address. */
export type OpenAddress = (address: string) => Promise<boolean>;

// Opening is tried directly instead of asking `canOpenURL` first: that question answers false
// for undeclared schemes even when a browser or mail app is installed.
export const openAddress = (async (address) => {
  try {
    await Linking.openURL(address);
    return true;
  } catch {
    return false;
  }
}) satisfies OpenAddress;
