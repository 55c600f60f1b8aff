/*
 * Drives one loading step by hand through success and failure, checking the run count, the settled
 * flag and the reported errors after each. Both outcomes must settle alike; only the failure
 * reaches the reporter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { addErrorReporter } from "./error_reporting.ts";
import { loadOnce } from "./load_once.ts";

test("a loading step runs once, and a failure is reported and settles it like a success", async () => {
  for (const outcome of ["loads", "fails"] as const) {
    const reported: unknown[] = [];
    const stopReporting = addErrorReporter((error) => reported.push(error));
    let runs = 0;
    let finish!: () => void;
    const step = loadOnce(() => {
      runs++;
      return new Promise<void>((resolve, reject) => {
        finish = outcome === "loads" ? resolve : () => reject(new Error("no font"));
      });
    });
    // The step starts inside this call, which is what assigns finish; the second call gets the
    // same promise.
    const first = step.load();
    const second = step.load();
    assert.equal(step.settled(), false, outcome);
    finish();
    await Promise.all([first, second]);
    assert.equal(step.settled(), true, outcome);
    await step.load();
    assert.equal(runs, 1, outcome);
    assert.equal(reported.length, outcome === "fails" ? 1 : 0, outcome);
    stopReporting();
  }
});
