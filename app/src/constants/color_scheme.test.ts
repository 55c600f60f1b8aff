/*
 * Derives the scheme afresh and compares it with the stored one, so neither can change alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { deriveColorScheme } from "../../scripts/color_scheme.ts";
import { velmoraColorScheme } from "./color_scheme.ts";

test("the kept colour scheme is the one derived from the accent seed", () => {
  assert.deepEqual({ ...velmoraColorScheme }, deriveColorScheme());
});
