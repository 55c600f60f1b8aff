// The external launcher in a browser: web pages open in a new tab, other addresses
// ("mailto:") go to the browser, which hands them to their handler.
import type { OpenAddress } from "./launcher.ts";

/** A blocked pop-up is a refusal. */
export const openAddress = (async (address) => {
  try {
    if (/^https?:/i.test(address)) {
      const tab = window.open(address, "_blank");
      if (tab === null) return false;
      // The opened page gets no handle back to the app.
      tab.opener = null;
      return true;
    }
    window.location.assign(address);
    return true;
  } catch {
    return false;
  }
}) satisfies OpenAddress;
