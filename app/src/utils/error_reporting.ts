// Failures of operations that nobody awaits end here: they are reported and the app runs on.
type Reporter = (error: unknown) => void;

const reporters: Reporter[] = [];

export function addErrorReporter(reporter: Reporter): () => void {
  reporters.push(reporter);
  return () => {
    const index = reporters.indexOf(reporter);
    if (index >= 0) reporters.splice(index, 1);
  };
}

export function reportError(error: unknown): void {
  if (reporters.length === 0) {
    console.error(error);
    return;
  }
  for (const reporter of reporters) {
    try {
      reporter(error);
    } catch (reporterFailure) {
      console.error(reporterFailure);
    }
  }
}

/** Starts an operation without waiting for it; a failure goes to the error reporting. */
export function runUnawaited(operation: Promise<unknown>): void {
  operation.catch(reportError);
}
