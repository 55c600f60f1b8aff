// Test support: what a typing text shows so far. Its whole text is one unseen text, the one
// screen readers read, with the typed part drawn over it until it has typed out.
import { screen } from "@testing-library/react-native";
import { drawn } from "./drawn_tree";

/** The typed part of the typing text whose label is `label`, checking the whole beneath it. */
export function typedSoFar(label: string | RegExp): string {
  const whole = screen.getByLabelText(label);
  const text = drawn.labelOf(whole);
  // Read whole and in one piece, never cut where the typing has got to.
  expect(drawn.ownText(whole)).toBe(text);
  const typed = drawn.childrenOf(drawn.parentOf(whole))[1];
  if (typed === undefined) {
    expect(whole).not.toHaveStyle({ color: "transparent" });
    return drawn.textOf(whole);
  }
  expect(whole).toHaveStyle({ color: "transparent" });
  return drawn.textOf(typed);
}
