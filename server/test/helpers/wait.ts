// The one polling wait of the tests, the browser flows and the benchmarks: every condition they
// poll for has a deadline and a name, so a fault that keeps it from coming true fails the run,
// saying what never came, instead of hanging it.

export interface WaitOptions {
  /** How long the condition may take to hold, in milliseconds. */
  ms?: number;
  /** The pause between two looks, in milliseconds. */
  every?: number;
}

/**
 * Polls `condition` until it returns something other than false, undefined or null, and resolves
 * to that. Rejects with `what` once `ms` have passed, even while one look is itself still
 * pending (a request that never answers); `what` may be a function, to tell what was seen last.
 */
export async function waitFor<T>(
  what: string | (() => string),
  condition: () => T | false | undefined | null | Promise<T | false | undefined | null>,
  { ms = 10_000, every = 10 }: WaitOptions = {},
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let late = false;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      late = true;
      const waited = typeof what === "string" ? what : what();
      reject(new Error(`Waited ${ms} ms for ${waited}, and it never came`));
    }, ms);
  });
  const look = async (): Promise<T> => {
    while (!late) {
      const seen = await condition();
      if (seen !== false && seen !== undefined && seen !== null) return seen;
      await new Promise((resolve) => setTimeout(resolve, every));
    }
    // The deadline has answered already; this look only stops.
    return new Promise<never>(() => {});
  };
  try {
    return await Promise.race([look(), deadline]);
  } finally {
    clearTimeout(timer);
  }
}
