import { createContext, useContext, useState, type ReactNode } from "react";

const RestartContext = createContext<(() => void) | null>(null);

/** Starts the app again from its splash screen, as at a cold start. */
export function useAppRestart(): () => void {
  const restart = useContext(RestartContext);
  if (restart === null) throw new Error("useAppRestart needs an AppRestartScope above it");
  return restart;
}

/**
 * Draws `children(generation)` and draws it anew, every screen and controller made again,
 * when a screen below restarts the app: after the user's data is deleted, the app is what a
 * new install is, without leaving the process (which phones do not let an app do).
 */
export function AppRestartScope({
  children,
}: {
  readonly children: (generation: number) => ReactNode;
}) {
  const [generation, setGeneration] = useState(0);
  const [restart] = useState(() => () => setGeneration((current) => current + 1));
  return <RestartContext.Provider value={restart}>{children(generation)}</RestartContext.Provider>;
}
