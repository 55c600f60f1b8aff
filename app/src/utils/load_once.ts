import { reportError } from "./error_reporting.ts";

/**
 * A loading step that runs at most once, however often it is asked for. A failure is reported
 * and ends it like a success: what it loads only improves the look, so nothing waits on it for good.
 */
export function loadOnce(step: () => Promise<unknown>): {
  readonly load: () => Promise<void>;
  readonly settled: () => boolean;
} {
  let loading: Promise<void> | undefined;
  let settled = false;
  return {
    load: () =>
      (loading ??= step()
        .then(() => undefined)
        .catch(reportError)
        .finally(() => {
          settled = true;
        })),
    settled: () => settled,
  };
}
