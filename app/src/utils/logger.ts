// The app's debug log. Request logs carry message texts and the user id (the user's
// credential on the server), so it prints only in development builds.

export function debugLog(...parts: unknown[]): void {
  if ((globalThis as { __DEV__?: unknown }).__DEV__ === true) console.debug(...parts);
}
