import { reportError } from "./error_reporting.ts";

/** Routes the platform's uncaught errors to the error reporting. */
export type InstallGlobalErrorHandlers = () => void;

/** Uncaught errors are reported and the app keeps running. */
export const installGlobalErrorHandlers = (() => {
  ErrorUtils.setGlobalHandler((error) => reportError(error));
}) satisfies InstallGlobalErrorHandlers;
