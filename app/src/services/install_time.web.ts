import type { InstallTime } from "./install_time.ts";

/** A browser cannot tell when the app was "installed", so the review age test never passes. */
export const installTime = (() =>
  Promise.reject(new Error("The install time is not known on the web"))) satisfies InstallTime;
