/** The state of every controller: loading, data with its value, or error with its failure. */
export type AsyncState<T> =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown };

// One shared loading value, so that "still loading" compares equal across controllers and
// a screen subscribing to a fresh controller does not redraw for nothing.
const LOADING = Object.freeze({ status: "loading" as const });

export const AsyncState = {
  loading<T>(): AsyncState<T> {
    return LOADING;
  },

  data<T>(value: T): AsyncState<T> {
    return Object.freeze({ status: "data", value });
  },

  error<T>(error: unknown): AsyncState<T> {
    return Object.freeze({ status: "error", error });
  },

  /** Runs one step: data with its result, or error with whatever it threw. */
  async guard<T>(step: () => Promise<T>): Promise<AsyncState<T>> {
    try {
      return AsyncState.data(await step());
    } catch (error) {
      return AsyncState.error(error);
    }
  },
};
