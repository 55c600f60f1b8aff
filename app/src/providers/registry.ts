// The controller registry: each entry makes its controller on first use, keeps it while
// anything watches it, and drops it once nothing does.
import { runUnawaited } from "../utils/error_reporting.ts";
import { AsyncState } from "../models/async_state.ts";

type Listener = () => void;

/** A controller: holds an AsyncState, starts in loading and runs `build` once when made. */
export abstract class AsyncNotifier<T> {
  #state: AsyncState<T> = AsyncState.loading();
  #listeners = new Set<Listener>();
  #changed = false;

  get state(): AsyncState<T> {
    return this.#state;
  }

  /** The controller's first value; its failure becomes the first error state. */
  abstract build(): Promise<T>;

  protected setState(state: AsyncState<T>): void {
    this.#changed = true;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Called by the registry when it makes the controller. */
  async start(): Promise<void> {
    const first = await AsyncState.guard(() => this.build());
    // An operation that set the state while build was running holds newer news: keep it.
    if (!this.#changed) this.setState(first);
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export type ProviderEntry<C extends AsyncNotifier<unknown>> = {
  readonly create: () => C;
};

/** A registry entry whose controller is dropped when nothing watches it any more. */
export function autoDisposeProvider<C extends AsyncNotifier<unknown>>(
  create: () => C,
): ProviderEntry<C> {
  return Object.freeze({ create });
}

type Slot = { readonly controller: AsyncNotifier<unknown>; watchers: number };

export class ProviderContainer {
  readonly #slots = new Map<ProviderEntry<AsyncNotifier<unknown>>, Slot>();

  /** Watches the entry's controller: `listener` hears every state change until unwatched. */
  watch<C extends AsyncNotifier<unknown>>(entry: ProviderEntry<C>, listener: Listener): () => void {
    const slot = this.#slot(entry);
    slot.watchers++;
    const unsubscribe = slot.controller.subscribe(listener);
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      unsubscribe();
      slot.watchers--;
      this.#dropLater(entry, slot);
    };
  }

  /** The live controller, made if there is none. A read alone does not keep it alive. */
  read<C extends AsyncNotifier<unknown>>(entry: ProviderEntry<C>): C {
    return this.#slot(entry).controller as C;
  }

  /** The live controller, if any, without making one. */
  peek<C extends AsyncNotifier<unknown>>(entry: ProviderEntry<C>): C | undefined {
    return this.#slots.get(entry)?.controller as C | undefined;
  }

  #slot(entry: ProviderEntry<AsyncNotifier<unknown>>): Slot {
    const existing = this.#slots.get(entry);
    if (existing !== undefined) return existing;
    const slot: Slot = { controller: entry.create(), watchers: 0 };
    this.#slots.set(entry, slot);
    runUnawaited(slot.controller.start());
    this.#dropLater(entry, slot);
    return slot;
  }

  // An unwatched controller lives until a 0 ms timer fires, so that a read followed by a
  // watch in the same turn (a screen's first render, a re-subscription) keeps one controller.
  #dropLater(entry: ProviderEntry<AsyncNotifier<unknown>>, slot: Slot): void {
    if (slot.watchers > 0) return;
    setTimeout(() => {
      if (slot.watchers === 0 && this.#slots.get(entry) === slot) this.#slots.delete(entry);
    }, 0);
  }
}
