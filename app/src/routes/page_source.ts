import type { ComponentType } from "react";

/** Where a route's screen comes from: the entry bundle, or a chunk fetched when first needed. */
export interface PageSource<P> {
  /** The screen, once its code is here. */
  readonly current: ComponentType<P> | undefined;
  /** Fetches the screen's code once; after a failed fetch the next call tries again. */
  load(): Promise<ComponentType<P>>;
}

/** A screen in the entry bundle, there from the start. */
export function inBundle<P>(page: ComponentType<P>): PageSource<P> {
  return { current: page, load: () => Promise.resolve(page) };
}

/** A screen whose code is fetched with `fetchPage` the first time its route is pushed. */
export function onDemand<P>(fetchPage: () => Promise<ComponentType<P>>): PageSource<P> {
  let current: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  return {
    get current() {
      return current;
    },
    load() {
      loading ??= fetchPage().then(
        (page) => (current = page),
        (failure: unknown) => {
          loading = undefined;
          throw failure;
        },
      );
      return loading;
    },
  };
}
