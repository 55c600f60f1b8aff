import { reportError } from "./error_reporting.ts";
import type { InstallGlobalErrorHandlers } from "./global_error_handlers.ts";

/** Uncaught errors and unhandled rejections are reported and the page keeps running. */
export const installGlobalErrorHandlers = (() => {
  window.addEventListener("error", (event) => {
    event.preventDefault();
    reportError(event.error ?? event.message);
  });
  window.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    reportError(event.reason);
  });
}) satisfies InstallGlobalErrorHandlers;
