// Test support: waiting for a controller's work and reading what it holds.
import assert from "node:assert/strict";
import type { AsyncState } from "../models/async_state.ts";

/** What the tests need of a controller: its state, and word of each change. */
interface Watched<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
}

/** Waits until the controller is no longer loading (not at all if it is not). */
export function settled(controller: Watched<AsyncState<unknown>>): Promise<void> {
  return new Promise((resolve) => {
    if (controller.state.status !== "loading") return resolve();
    const stop = controller.subscribe(() => {
      if (controller.state.status === "loading") return;
      stop();
      resolve();
    });
  });
}

/** The messages of a state that must hold data; the test fails on any other state. */
export function messagesOf<T>(state: AsyncState<T>): T {
  if (state.status !== "data") assert.fail(`expected data, got ${state.status}`);
  return state.value;
}

/** The statuses a controller went through, a run of one status counted once: an answer's pieces are one data run. */
export function statusRuns(states: readonly AsyncState<unknown>[]): string[] {
  return states.map((state) => state.status).filter((status, i, all) => status !== all[i - 1]);
}
