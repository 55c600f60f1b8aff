import type { LogWarningsFunction } from "ai";
import { RepeatedLog } from "../repeated_log.ts";

declare global {
  /** The AI SDK's hook for its warnings; by default they go to the console, past our logger. */
  var AI_SDK_LOG_WARNINGS: LogWarningsFunction | false | undefined;
}

type Warning = Parameters<LogWarningsFunction>[0]["warnings"][number];

/** What the log may show of a warning: its kind and the setting or feature it is about. */
function warningDetails(warning: Warning): Record<string, unknown> {
  const named = warning as { feature?: unknown; setting?: unknown };
  return {
    type: warning.type,
    ...(typeof named.feature === "string" ? { feature: named.feature } : {}),
    ...(typeof named.setting === "string" ? { setting: named.setting } : {}),
  };
}

/**
 * Sends the AI SDK's warnings (a setting a provider ignores, a deprecation) through our
 * logger, each kind once per interval with its repeats counted, instead of the console.
 * Their free text is left out: a provider's may quote the request.
 */
export function routeSdkWarnings(warn: (details: object, message: string) => void): void {
  const repeated = new RepeatedLog(warn);
  globalThis.AI_SDK_LOG_WARNINGS = ({ warnings, provider, model }) => {
    for (const warning of warnings) {
      const details = warningDetails(warning);
      repeated.log(
        JSON.stringify([provider, model, details]),
        { ai: { provider, model, warning: details } },
        "AI SDK warning",
      );
    }
  };
}
