import { reportError } from "./error_reporting.ts";

/** Uncaught errors are reported and the app keeps running. */
export function installGlobalErrorHandlers(): void {
  ErrorUtils.setGlobalHandler((error) => reportError(error));
}
