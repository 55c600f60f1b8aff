import { reportError } from "./error_reporting.ts";

/** Uncaught errors and unhandled rejections are reported and the page keeps running. */
export function installGlobalErrorHandlers(): void {
  window.addEventListener("error", (event) => {
    event.preventDefault();
    reportError(event.error ?? event.message);
  });
  window.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    reportError(event.reason);
  });
}
