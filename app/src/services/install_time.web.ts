/** A browser cannot tell when the app was "installed", so the review age test never passes. */
export function installTime(): Promise<Date> {
  return Promise.reject(new Error("The install time is not known on the web"));
}
