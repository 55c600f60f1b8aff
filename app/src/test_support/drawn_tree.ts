// Test support: what a screen draws, read the same way on every platform. On the phones the
// testing library hands out host views; in the browser, the elements react-native-web drew.
import { fireEvent, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import type { TestInstance } from "test-renderer";

export interface DrawnTree {
  /** Every text drawn under the element, in reading order. */
  textOf(element: TestInstance): string;
  /** Every text drawn on the screen. */
  screenText(): string;
  /** The text an element draws itself, without the texts nested in it. */
  ownText(element: TestInstance): string;
  parentOf(element: TestInstance): TestInstance;
  childrenOf(element: TestInstance): TestInstance[];
  /** The name a screen reader gives the element. */
  labelOf(element: TestInstance): string | null;
  /** A length of the element's style in points; 0 where it has none. */
  lengthOf(element: TestInstance, property: LengthProperty): number;
  /** The elements under `element` (itself included) whose style holds all of `style`. */
  styled(element: TestInstance, style: Record<string, unknown>): TestInstance[];
  /** The pictures drawn under the element. */
  picturesIn(element: TestInstance): TestInstance[];
  /** The views under the element (itself included) of the role, accessible elements or not. */
  withRole(element: TestInstance, role: string): TestInstance[];
  /** The views under the element that scroll sideways. */
  sidewaysScrollers(element: TestInstance): TestInstance[];
  /** Whether touches pass through the element to what lies under it. */
  letsTouchesThrough(element: TestInstance): boolean;
  /** The colour of a text field's hint. */
  placeholderColourOf(field: TestInstance): string;
  /** Where an element is moved to from its place, as text to compare. */
  transformOf(element: TestInstance): string;
  /** Whether a radio button is the chosen one. */
  isChecked(radio: TestInstance): boolean;
  /** The system's way to close the dialog on top: Android's back button, Escape in a browser. */
  closeDialog(): Promise<void>;
  /** The whole screen. */
  root(): TestInstance;
}

export type LengthProperty =
  "width" | "height" | "paddingTop" | "paddingBottom" | "paddingLeft" | "paddingRight";

const styleOf = (element: TestInstance): Record<string, unknown> =>
  StyleSheet.flatten(element.props.style) ?? {};

function textOf(node: TestInstance | string): string {
  if (typeof node === "string") return node;
  return node.children.map(textOf).join("");
}

const all = (element: TestInstance, test: (node: TestInstance) => boolean) =>
  [element, ...element.queryAll(test)].filter((node, index) => index > 0 || test(node));

export const drawn = {
  textOf,
  screenText: () => textOf(screen.root!),
  ownText: (element) => element.children.filter((child) => typeof child === "string").join(""),
  parentOf: (element) => element.parent!,
  childrenOf: (element) =>
    element.children.filter((child): child is TestInstance => typeof child !== "string"),
  labelOf: (element) => element.props.accessibilityLabel ?? element.props["aria-label"] ?? null,
  lengthOf: (element, property) => {
    const value = styleOf(element)[property];
    return typeof value === "number" ? value : 0;
  },
  styled: (element, style) =>
    all(element, (node) =>
      Object.entries(style).every(([name, value]) => styleOf(node)[name] === value),
    ),
  picturesIn: (element) => all(element, (node) => node.type === "Image"),
  withRole: (element, role) =>
    all(element, (node) => typeof node.type === "string" && node.props.role === role),
  sidewaysScrollers: (element) => all(element, (node) => node.props.horizontal === true),
  letsTouchesThrough: (element) => element.props.pointerEvents === "none",
  placeholderColourOf: (field) => String(field.props.placeholderTextColor),
  transformOf: (element) => JSON.stringify(styleOf(element).transform ?? null),
  isChecked: (radio) =>
    radio.props.accessibilityState?.checked === true || radio.props["aria-checked"] === true,
  closeDialog: async () => {
    const dialog = screen.root!.queryAll((node) => node.type === "Modal").at(-1);
    if (dialog === undefined) throw new Error("No dialog is open");
    await fireEvent(dialog, "requestClose");
  },
  root: () => screen.root!,
} satisfies DrawnTree;
