/*
 * Measures the contrast of each listed text colour against the surfaces it is paired with, and of
 * the shared feature text colour against the feature colours. A helper turns the pairs that fall
 * short into readable lines, so a test passes when that list is empty and otherwise shows the
 * failing pairs. Palettes passed through `withMoreContrast` go through the same helper.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  darkPalette,
  featureColors,
  lightPalette,
  withMoreContrast,
  type Palette,
} from "./colors.ts";
import { contrast } from "../test_support/contrast.ts";

/**
 * `scheme` is no colour, and `ripple` and `scrim` are translucent, so their contrast would depend
 * on what lies beneath.
 */
type Key = Exclude<keyof Palette, "scheme" | "ripple" | "scrim">;

// Each text colour with every surface it is drawn on.
const textOn: readonly [text: Key, surfaces: readonly Key[]][] = [
  ["ink", ["white", "raised", "code", "selected"]],
  ["midGrey", ["white", "raised"]],
  ["link", ["white", "code"]],
  ["error", ["white"]],
  ["danger", ["white"]],
  ["finePrint", ["white"]],
  ["onInk", ["ink"]],
  ["white", ["danger"]],
];
const features = ["chat", "image", "translate", "promptLibrary", "history"] as const;

/**
 * The unrounded ratio decides: 4.496 is reported as "4.50:1" and still fails.
 */
function lowPairs(palette: Palette, pairs: typeof textOn): string[] {
  return pairs.flatMap(([text, surfaces]) =>
    surfaces
      .map((surface) => ({ surface, ratio: contrast(palette[text], palette[surface]) }))
      .filter(({ ratio }) => ratio < 4.5)
      .map(({ surface, ratio }) => `${text} on ${surface}: ${ratio.toFixed(2)}:1`),
  );
}

test("every text colour reaches 4.5:1 on what it is drawn on, in both appearances", () => {
  for (const palette of [
    lightPalette,
    darkPalette,
    withMoreContrast(lightPalette),
    withMoreContrast(darkPalette),
  ]) {
    assert.deepEqual(lowPairs(palette, textOn), [], palette.scheme);
  }
  for (const feature of features) {
    assert.ok(contrast(featureColors.onFeature, featureColors[feature]) >= 4.5, feature);
  }
});

test("more contrast turns the pale hint grey into one of at least 4.5:1; the light look keeps it pale", () => {
  assert.ok(contrast(lightPalette.hintGrey, lightPalette.white) < 2, "the designed light look");
  for (const palette of [lightPalette, darkPalette]) {
    const more = withMoreContrast(palette);
    assert.deepEqual(lowPairs(more, [["hintGrey", ["white", "raised"]]]), [], palette.scheme);
  }
});
