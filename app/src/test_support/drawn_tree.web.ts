// Test support: what a screen draws in the browser, read from the elements react-native-web drew.
import { fireEvent, waitFor } from "@testing-library/react-native";
import type { TestInstance } from "test-renderer";
import { declaredStyle, declares, expectedDeclarations } from "./declared_style.web.ts";
import type { DrawnTree } from "./drawn_tree.ts";

/**
 * The two casts change only the type: in the browser a TestInstance is the DOM element itself, so
 * nothing is converted or copied.
 */
const element = (node: TestInstance) => node as unknown as HTMLElement;
const node = (element: Element) => element as unknown as TestInstance;
const hyphenated = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/**
 * querySelectorAll leaves out the element it is called on, so that one is put in front; matches
 * come in document order.
 */
const all = (within: TestInstance, test: (element: Element) => boolean) =>
  [element(within), ...element(within).querySelectorAll("*")].filter(test).map(node);

export const drawn = {
  textOf: (within) => element(within).textContent ?? "",
  screenText: () => document.body.textContent ?? "",
  ownText: (within) =>
    [...element(within).childNodes]
      .filter((child) => child.nodeType === Node.TEXT_NODE)
      .map((child) => child.textContent)
      .join(""),
  parentOf: (within) => node(element(within).parentElement!),
  childrenOf: (within) => [...element(within).children].map(node),
  labelOf: (within) => element(within).getAttribute("aria-label"),
  lengthOf: (within, property) =>
    parseFloat(declaredStyle(element(within), hyphenated(property))) || 0,
  styled: (within, style) => {
    const expected = expectedDeclarations(style);
    return all(within, (target) => declares(target, expected));
  },
  // react-native-web draws a picture as a box holding its image.
  picturesIn: (within) =>
    all(within, (target) => target.tagName === "IMG").map((image) =>
      node(element(image).parentElement!),
    ),
  // react-native-web draws lists and their items as the browser's own.
  withRole: (within, role) =>
    all(
      within,
      (target) =>
        target.getAttribute("role") === role ||
        ({ list: "UL", listitem: "LI" } as Record<string, string>)[role] === target.tagName,
    ),
  sidewaysScrollers: (within) =>
    all(
      within,
      (target) =>
        /auto|scroll/.test(declaredStyle(target, "overflow-x")) &&
        declaredStyle(target, "overflow-y") === "hidden",
    ),
  letsTouchesThrough: (within) => declaredStyle(element(within), "pointer-events") === "none",
  // react-native-web hands the hint's colour to its placeholder rule through a variable.
  placeholderColourOf: (field) =>
    element(field).style.getPropertyValue("--placeholderTextColor").trim(),
  transformOf: (within) => declaredStyle(element(within), "transform"),
  isChecked: (radio) => element(radio).getAttribute("aria-checked") === "true",
  // A dialog takes Escape once it has faded in and holds the focus.
  closeDialog: async () => {
    await waitFor(() => {
      if (document.activeElement?.closest('[aria-modal="true"]') == null)
        throw new Error("No dialog holds the focus");
    });
    await fireEvent(node(document.body), "requestClose");
  },
  root: () => node(document.body),
} satisfies DrawnTree;
