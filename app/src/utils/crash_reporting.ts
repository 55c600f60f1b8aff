import { addErrorReporter } from "./error_reporting.ts";
import { installGlobalErrorHandlers } from "./global_error_handlers";

/**
 * Starts crash and error reporting. With no data-source name configured reporting stays off and
 * errors go to the console; either way uncaught errors never stop the app.
 */
export async function startCrashReporting(dsn: string | undefined): Promise<void> {
  if (dsn !== undefined && dsn !== "") {
    // Loaded only when configured, so builds without reporting do not carry the SDK.
    const Sentry = await import("@sentry/react-native");
    Sentry.init({ dsn, tracesSampleRate: 1.0 });
    addErrorReporter((error) => Sentry.captureException(error));
  }
  installGlobalErrorHandlers();
}
