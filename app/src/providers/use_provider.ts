// React binding of the controller registry: screens watch controllers through these hooks.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { AsyncState } from "../models/async_state.ts";
import { ProviderContainer, type AsyncNotifier, type ProviderEntry } from "./registry.ts";

const RegistryContext = createContext<ProviderContainer | null>(null);

/** Owns the registry of everything below it; the app wraps its root in one. */
export function RegistryScope({
  container,
  children,
}: {
  container?: ProviderContainer;
  children?: ReactNode;
}) {
  const [own] = useState(() => container ?? new ProviderContainer());
  return createElement(RegistryContext.Provider, { value: own }, children);
}

function useContainer(): ProviderContainer {
  const container = useContext(RegistryContext);
  if (container === null) throw new Error("useProvider needs a RegistryScope above it");
  return container;
}

/** Watches the entry's controller and yields its state; the screen redraws on every change. */
export function useProvider<C extends AsyncNotifier<unknown>>(entry: ProviderEntry<C>): C["state"] {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.watch(entry, onChange),
    [container, entry],
  );
  // Rendering must not make controllers, so before the first watch this shows loading,
  // which is exactly the state a fresh controller starts in.
  const snapshot = () => container.peek(entry)?.state ?? AsyncState.loading();
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** A `read` for event handlers: the live controller, without watching it. */
export function useProviderReader(): <C extends AsyncNotifier<unknown>>(
  entry: ProviderEntry<C>,
) => C {
  const container = useContainer();
  return useCallback((entry) => container.read(entry), [container]);
}
