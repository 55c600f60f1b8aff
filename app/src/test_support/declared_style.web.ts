// Test support for the web project: the CSS that react-native-web gave an element, read from its
// inline style and from the class rules it wrote into the page's style sheet. jsdom's computed
// style lets a class rule win over an inline one, so the tests read what was declared instead.
import { inline } from "react-native-web/dist/exports/StyleSheet/compiler";

let rulesSeen = -1;
const classRules = new Map<string, CSSStyleDeclaration[]>();

/** The rules of single-class selectors, read again whenever rules were added. */
function rulesOfClass(name: string): readonly CSSStyleDeclaration[] {
  const sheets = [...document.styleSheets];
  const count = sheets.reduce((total, sheet) => total + sheet.cssRules.length, 0);
  if (count !== rulesSeen) {
    classRules.clear();
    for (const sheet of sheets) {
      for (const rule of sheet.cssRules) {
        // A class's own rules, and those it gives its children (".name>*").
        if (!(rule instanceof CSSStyleRule)) continue;
        const selector = /^\.([\w-]+)(\s*>\s*\*)?$/.exec(rule.selectorText);
        if (selector === null) continue;
        const key = selector[2] === undefined ? selector[1]! : `${selector[1]}>*`;
        classRules.set(key, [...(classRules.get(key) ?? []), rule.style]);
      }
    }
    rulesSeen = count;
  }
  return classRules.get(name) ?? [];
}

function classDeclared(classes: Iterable<string>, property: string, suffix = ""): string {
  let found = "";
  for (const name of classes) {
    for (const style of rulesOfClass(`${name}${suffix}`)) {
      const value = style.getPropertyValue(property);
      if (value !== "") found = value;
    }
  }
  return found;
}

/** The value declared for a CSS property (hyphenated), or "" where none is. */
export function declaredStyle(element: Element, property: string): string {
  const own = (element as HTMLElement).style?.getPropertyValue(property) ?? "";
  return own !== "" ? own : classDeclared(element.classList, property);
}

/** Whether a touch on the element reaches it: react-native-web writes `pointerEvents` as the
 * element's own pointer-events and one for its children, and the rest inherit it. */
export function takesPointer(element: Element): boolean {
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    const parent = node.parentElement;
    const value =
      declaredStyle(node, "pointer-events") ||
      (parent === null ? "" : classDeclared(parent.classList, "pointer-events", ">*"));
    if (value !== "") return value !== "none";
  }
  return true;
}

const scratch = () => document.createElement("div");

/** A CSS value as the document writes it back, e.g. "flex: 1" as "1 1 0%". */
export function normalizedValue(property: string, value: string): string {
  const element = scratch();
  element.style.setProperty(property, value);
  return element.style.getPropertyValue(property) || value;
}

const NUMBER = /-?\d*\.?\d+(?:e-?\d+)?/g;

/** Equal values, numbers compared to far below a pixel: 379.8px is 379.79999999999995px. */
function sameValue(drawn: string, expected: string): boolean {
  if (drawn === expected) return true;
  if (drawn.replace(NUMBER, "#") !== expected.replace(NUMBER, "#")) return false;
  const drawnNumbers = drawn.match(NUMBER) ?? [];
  const expectedNumbers = expected.match(NUMBER) ?? [];
  return drawnNumbers.every(
    (number, index) => Math.abs(Number(number) - Number(expectedNumbers[index])) < 1e-6,
  );
}

/** Whether the element's declared CSS holds every declaration of `expected`. */
export function declares(element: Element, expected: Record<string, string>): boolean {
  return Object.entries(expected).every(([name, value]) =>
    sameValue(normalizedValue(name, declaredStyle(element, name)), value),
  );
}

/** A React Native style as the CSS declarations react-native-web writes for it, by longhand. */
export function expectedDeclarations(style: Record<string, unknown>): Record<string, string> {
  const element = scratch();
  for (const [name, value] of Object.entries(inline(style, false))) {
    (element.style as unknown as Record<string, string>)[name] = String(value);
  }
  const names = Array.from({ length: element.style.length }, (_, index) =>
    element.style.item(index),
  );
  return Object.fromEntries(names.map((name) => [name, element.style.getPropertyValue(name)]));
}

/** Whether a reader of the screen misses the element: it or a view around it is hidden. */
export function isHidden(element: Element): boolean {
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    if (node.getAttribute("aria-hidden") === "true" || node.hasAttribute("hidden")) return true;
    if (declaredStyle(node, "display") === "none") return true;
  }
  return false;
}
