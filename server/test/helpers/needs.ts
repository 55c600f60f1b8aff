// Tests whose real part (PostgreSQL, a tmpfs) is missing. On a developer's machine they are
// reported as skipped with the reason; under CI they fail, so CI never goes green untested.
import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";

/** CI sets CI=true; there every test must reach its real part. */
export const IN_CI = process.env.CI === "true";

/**
 * Declares the suite when nothing it needs is `missing`, or under CI, where it then fails on the
 * missing part; otherwise one skipped test in its place, named like the suite, gives the reason.
 */
export function describeNeeding(missing: string | undefined, title: string, body: () => void) {
  if (missing && !IN_CI) test(title, { skip: missing });
  else describe(title, body);
}

/** Inside a test whose real part is missing: skips it with the reason, or under CI fails it. */
export function missingPart(t: TestContext, reason: string): void {
  if (IN_CI) assert.fail(`${reason}, and under CI this test must run`);
  t.skip(reason);
}
