// Stands in for the React Native testing library in the web project, which jest points at this
// module instead. That library queries the phones' host views (Text, TextInput, ...); on the web
// react-native-web draws into a DOM, so the same queries, events and matchers are answered here
// from the elements a browser shows, and the component tests run unchanged on every platform.
// Only what our tests use is here. It holds the screens rendered by the current test, unmounted
// after each one.
import { act, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { StyleSheet } from "react-native";
import {
  declaredStyle,
  declares,
  expectedDeclarations,
  isHidden,
  normalizedValue,
  takesPointer,
} from "./declared_style.web.ts";

// React checks this global flag when act is used and logs warnings if it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export { act };

type TextMatch = string | RegExp;
type Normalizer = (text: string) => string;

/**
 * Leaving `exact` out means an exact match. Only an explicit false turns a string match into a
 * search for a part that ignores case; patterns are not affected by it.
 */
interface QueryOptions {
  readonly includeHiddenElements?: boolean;
  readonly exact?: boolean;
  readonly normalizer?: Normalizer;
}

interface RoleOptions extends QueryOptions {
  readonly name?: TextMatch;
}

/**
 * Both are in milliseconds, and both count on the fake clock when a test uses one.
 */
interface WaitOptions {
  readonly timeout?: number;
  readonly interval?: number;
}

/**
 * Shared by the whole module and read at the start of each wait, so a change made through
 * configure applies to later waits and not to one already running.
 */
const config = { asyncUtilTimeout: 1000 };

export function configure(options: Partial<typeof config>): void {
  Object.assign(config, options);
}

/**
 * With the defaults "  spaced   out  " becomes "spaced out". With `trim` off the outer runs of
 * spaces still shrink, to one space on each side.
 */
export function getDefaultNormalizer({ trim = true, collapseWhitespace = true } = {}): Normalizer {
  return (text) => {
    const trimmed = trim ? text.trim() : text;
    return collapseWhitespace ? trimmed.replace(/\s+/g, " ") : trimmed;
  };
}

/**
 * An absent attribute arrives as null and never matches, not even a pattern that accepts empty
 * text. A string matcher is normalized like the text, so stray spaces in either do not matter; a
 * pattern is tested as it stands on the normalized text.
 */
function matches(matcher: TextMatch, text: string | null, options: QueryOptions): boolean {
  if (text === null) return false;
  const normalize = options.normalizer ?? getDefaultNormalizer();
  const normalized = normalize(text);
  if (typeof matcher !== "string") {
    // A pattern with the g or y flag remembers where its last match ended. Without the reset,
    // testing one element after another could skip a match.
    matcher.lastIndex = 0;
    return matcher.test(normalized);
  }
  return options.exact === false
    ? normalized.toLowerCase().includes(normalize(matcher).toLowerCase())
    : normalized === normalize(matcher);
}

// react-native-web marks the elements it draws for a Text by its own class names.
const TEXT_CLASS = /^css-text(HasAncestor)?-/;
const isText = (element: Element) => [...element.classList].some((name) => TEXT_CLASS.test(name));

// The phones' role names, as react-native-web writes them for the browser.
const WEB_ROLES: Readonly<Record<string, string>> = { header: "heading", image: "img" };
/**
 * Keyed by tag name in capitals, as the DOM reports it for HTML elements.
 */
const IMPLICIT_ROLES: Readonly<Record<string, string>> = {
  BUTTON: "button",
  H1: "heading",
  H2: "heading",
  H3: "heading",
  H4: "heading",
  H5: "heading",
  H6: "heading",
  IMG: "img",
};

/**
 * A role written on the element wins over the one its tag implies. An anchor counts as a link only
 * with an href, and an element with neither gives null, which equals no role asked for.
 */
function roleOf(element: Element): string | null {
  const explicit = element.getAttribute("role");
  if (explicit !== null) return explicit;
  if (element.tagName === "A" && element.hasAttribute("href")) return "link";
  return IMPLICIT_ROLES[element.tagName] ?? null;
}

/**
 * The label replaces the text and is not added to it: a button labelled "Back" that shows "<" is
 * found by "Back" alone.
 */
function accessibleName(element: Element): string {
  return element.getAttribute("aria-label") ?? element.textContent ?? "";
}

/** Each query: every element under `container` (itself included) that it finds. */
type Finder<A extends unknown[]> = (container: Element, ...args: A) => Element[];

/**
 * The container comes first and the rest follow in document order, which sets the order of the
 * results. querySelectorAll leaves the container itself out, so it is added by hand.
 */
function everyElement(container: Element): Element[] {
  return [container, ...container.querySelectorAll("*")];
}

/**
 * Each entry gives rise to six queries under its name, built in queriesOf and typed in Queries; a
 * new kind of query needs only an entry here. The `satisfies` check keeps each entry's own
 * parameters, which Args reads back.
 */
const finders = {
  // The whole text content is compared, nested texts included, so an outer text and the one inside
  // it can both match a pattern.
  Text: (container: Element, text: TextMatch, options: QueryOptions = {}) =>
    everyElement(container).filter(
      (element) => isText(element) && matches(text, element.textContent, options),
    ),
  LabelText: (container: Element, label: TextMatch, options: QueryOptions = {}) =>
    everyElement(container).filter((element) =>
      matches(label, element.getAttribute("aria-label"), options),
    ),
  PlaceholderText: (container: Element, placeholder: TextMatch, options: QueryOptions = {}) =>
    everyElement(container).filter((element) =>
      matches(placeholder, element.getAttribute("placeholder"), options),
    ),
  DisplayValue: (container: Element, value: TextMatch, options: QueryOptions = {}) =>
    everyElement(container).filter(
      (element) =>
        (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) &&
        matches(value, element.value, options),
    ),
  // The normalizer is replaced by one that changes nothing, even if the caller passed one, so
  // spaces in an id count.
  TestId: (container: Element, id: TextMatch, options: QueryOptions = {}) =>
    everyElement(container).filter((element) =>
      matches(id, element.getAttribute("data-testid"), { ...options, normalizer: (t) => t }),
    ),
  // The role must be equal after translation, "header" to "heading" for example, and a role
  // without a translation is used as given. The text options apply to the name only.
  Role: (container: Element, role: string, options: RoleOptions = {}) =>
    everyElement(container).filter(
      (element) =>
        roleOf(element) === (WEB_ROLES[role] ?? role) &&
        (options.name === undefined || matches(options.name, accessibleName(element), options)),
    ),
} satisfies Record<string, Finder<never[]>>;

type Finders = typeof finders;
/**
 * Drops the container, which queriesOf supplies, and leaves what a test passes itself.
 */
type Args<K extends keyof Finders> =
  Parameters<Finders[K]> extends [Element, ...infer A] ? A : never;

/**
 * Option objects are left out and patterns kept, so a search for a button named "Back" is reported
 * as "Role button", without the name.
 */
function describeQuery(kind: string, args: readonly unknown[]): string {
  return `${kind} ${args
    .filter((arg) => typeof arg !== "object" || arg instanceof RegExp || arg === null)
    .map(String)
    .join(", ")}`;
}

/**
 * The options are recognized by being an object that is not a pattern, wherever they stand among
 * the arguments, so one function serves each kind of query.
 */
function visible(found: Element[], args: readonly unknown[]): Element[] {
  const options = args.find(
    (arg): arg is QueryOptions => typeof arg === "object" && !(arg instanceof RegExp),
  );
  if (options?.includeHiddenElements === true) return found;
  return found.filter((element) => !isHidden(element));
}

/** Waits until `check` stops throwing, moving fake timers on if the test uses them. */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  options: WaitOptions = {},
): Promise<T> {
  // With the defaults of 1000 and 50 on a fake clock, the check runs at 0, 50 and so on up to
  // 1000, 21 times in all, before its last error is thrown.
  const timeout = options.timeout ?? config.asyncUtilTimeout;
  const interval = options.interval ?? 50;
  const started = realNow();
  let waited = 0;
  for (;;) {
    try {
      // The await matters: without it a rejected promise would leave the loop instead of being
      // caught and tried again.
      return await check();
    } catch (error) {
      const fake = fakeTimersInUse();
      // On a fake clock the time is what this loop has moved on itself; otherwise it is real time,
      // which includes the time the checks take. The clock is looked up on each round, as a check
      // may switch it.
      if ((fake ? waited : realNow() - started) >= timeout) throw error;
      await pause(interval);
      waited += interval;
    }
  }
}

/**
 * Both are taken when the module loads, so fake timers that a test installs later do not replace
 * them.
 */
const realNow = Date.now.bind(Date);
const realSetTimeout = globalThis.setTimeout;

/**
 * Jest's legacy fake timers make setTimeout a mock function, and its modern ones put a `clock`
 * property on it.
 */
function fakeTimersInUse(): boolean {
  const timer = globalThis.setTimeout as unknown as { _isMockFunction?: boolean; clock?: unknown };
  return timer._isMockFunction === true || Object.prototype.hasOwnProperty.call(timer, "clock");
}

/** Lets `ms` pass, on the fake clock if the test uses one. */
async function pause(ms: number): Promise<void> {
  // Inside act, the state updates that the timers cause are drawn before the next check looks at
  // the page.
  await act(async () => {
    if (fakeTimersInUse()) jest.advanceTimersByTime(ms);
    else await new Promise((resolve) => realSetTimeout(resolve, ms));
  });
}

/**
 * The container is a function so that it is looked up anew at each query, not fixed when the
 * queries are built.
 */
function queriesOf(container: () => Element) {
  const queries: Record<string, (...args: never[]) => unknown> = {};
  for (const [kind, find] of Object.entries(finders) as [keyof Finders, Finder<unknown[]>][]) {
    const all = (...args: unknown[]) => visible(find(container(), ...args), args);
    // None gives null and one gives the element; only a second match is an error.
    const one = (...args: unknown[]) => {
      const found = all(...args);
      if (found.length > 1)
        throw new Error(`Found ${found.length} elements by ${describeQuery(kind, args)}`);
      return found[0] ?? null;
    };
    const some = (...args: unknown[]) => {
      const found = all(...args);
      if (found.length === 0)
        throw new Error(`Unable to find an element by ${describeQuery(kind, args)}`);
      return found;
    };
    // The first call throws when nothing is found, the second when there is more than one, so each
    // case has its own message.
    const get = (...args: unknown[]) => {
      some(...args);
      return one(...args);
    };
    // As in the library: (what, query options, wait options).
    const waitOptions = (args: unknown[]) => args[2] as WaitOptions | undefined;
    queries[`queryAllBy${kind}`] = all;
    queries[`queryBy${kind}`] = one;
    queries[`getAllBy${kind}`] = some;
    queries[`getBy${kind}`] = get;
    // The find queries repeat their get form until it stops throwing. For a single element this
    // means that too many matches are also waited out, not reported at once.
    queries[`findAllBy${kind}`] = (...args: unknown[]) =>
      waitFor(() => some(...args), waitOptions(args));
    queries[`findBy${kind}`] = (...args: unknown[]) =>
      waitFor(() => get(...args), waitOptions(args));
  }
  // The names are put together at run time, where the compiler cannot follow them. The cast holds
  // only while the six prefixes above and those in Queries agree.
  return queries as Queries;
}

type Queries = {
  [K in keyof Finders as `queryAllBy${K}`]: (...args: Args<K>) => HTMLElement[];
} & { [K in keyof Finders as `queryBy${K}`]: (...args: Args<K>) => HTMLElement | null } & {
  [K in keyof Finders as `getAllBy${K}`]: (...args: Args<K>) => HTMLElement[];
} & { [K in keyof Finders as `getBy${K}`]: (...args: Args<K>) => HTMLElement } & {
  [K in keyof Finders as `findAllBy${K}`]: (...args: Args<K>) => Promise<HTMLElement[]>;
} & { [K in keyof Finders as `findBy${K}`]: (...args: Args<K>) => Promise<HTMLElement> };

/**
 * The element itself is searched too, not just what is under it.
 */
export function within(element: Element): Queries {
  return queriesOf(() => element);
}

/**
 * The screens still on the page. Rendering adds one, unmounting takes out its own and cleanup
 * takes them all.
 */
const mounted: { root: Root; container: HTMLElement }[] = [];

interface RenderResult extends Queries {
  rerender(element: ReactElement): Promise<void>;
  unmount(): Promise<void>;
}

/**
 * Each call adds a container of its own to the page and leaves earlier screens in place, so
 * queries see them all until they are unmounted.
 */
export async function render(element: ReactElement): Promise<RenderResult> {
  const container = document.body.appendChild(document.createElement("div"));
  const root = createRoot(container);
  const screenOwn = { root, container };
  // Listed before it is drawn, so that cleanup also removes a screen whose first drawing throws.
  mounted.push(screenOwn);
  await act(async () => root.render(element));
  // The queries cover the whole body and not just the container, since a dialog may be drawn
  // outside it through a portal.
  const result: RenderResult = {
    ...queriesOf(() => document.body),
    rerender: (next) => act(async () => root.render(next)),
    unmount: async () => {
      await act(async () => root.unmount());
      container.remove();
      mounted.splice(mounted.indexOf(screenOwn), 1);
    },
  };
  current = result;
  return result;
}

/**
 * Set by the latest render and cleared by cleanup, but not by the screen's own unmount.
 */
let current: RenderResult | undefined;

/** The queries of the whole page, and the last rendered screen's rerender and unmount. */
export const screen = new Proxy({} as RenderResult, {
  get(_target, key: keyof RenderResult) {
    if (key === "rerender" || key === "unmount") {
      if (current === undefined) throw new Error("Nothing is rendered");
      return current[key];
    }
    // Built on each access, so the queries work before anything is rendered and can be taken off
    // `screen` and kept.
    return queriesOf(() => document.body)[key];
  },
});

export async function cleanup(): Promise<void> {
  // The splice empties the list as it hands over the screens, so a second cleanup finds nothing
  // left to unmount.
  for (const { root, container } of mounted.splice(0)) {
    await act(async () => root.unmount());
    container.remove();
  }
  current = undefined;
}

// The typeof check lets the module load where jest's test functions are not defined.
if (typeof afterEach === "function") afterEach(cleanup);

/**
 * The events must bubble, because React listens at the root's container and not on each element.
 * Button 0 is the main one.
 */
function mouse(type: string, init: MouseEventInit = {}): MouseEvent {
  return new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, ...init });
}

/** What the browser sends for a tap or a click: a press, a release, then the click. A view that
 * lets touches through is never the target of one. */
async function press(element: Element): Promise<void> {
  // Ends without an error, so a test can press something covered this way and check that nothing
  // happened.
  if (!takesPointer(element)) return;
  await act(async () => {
    element.dispatchEvent(mouse("mousedown", { buttons: 1 }));
    element.dispatchEvent(mouse("mouseup"));
    element.dispatchEvent(mouse("click"));
  });
}

// react-native-web's press responder takes a hold this long as a long press.
const LONG_PRESS_MS = 600;

async function longPress(element: Element): Promise<void> {
  if (!takesPointer(element)) return;
  // The press, the hold and the release are separate steps: the responder's timer has to run out
  // while the button is still down. The click still follows the release, as in a browser, and it
  // is the responder that keeps it from counting as a press.
  await act(async () => {
    element.dispatchEvent(mouse("mousedown", { buttons: 1 }));
  });
  await pause(LONG_PRESS_MS);
  await act(async () => {
    element.dispatchEvent(mouse("mouseup"));
    element.dispatchEvent(mouse("click"));
  });
}

/** Types `text` into a field as the browser reports it: the new value, then an input event. */
async function changeText(element: Element, text: string): Promise<void> {
  // A wrong element is a mistake in the test and is reported, whereas a locked field just ignores
  // typing, as it would for a user.
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) {
    throw new Error(`changeText needs a text field, not a ${element.tagName}`);
  }
  if (element.readOnly || element.disabled) return;
  // React puts its own value property on the field to track what it last saw. Setting the value
  // through the prototype's setter goes past that, so React finds a difference at the input event
  // and calls the change handler. Taking the prototype from the element serves inputs and text
  // areas alike.
  const setValue = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), "value")!.set!;
  await act(async () => {
    setValue.call(element, text);
    element.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

interface ScrollData {
  readonly nativeEvent: {
    readonly contentOffset: { readonly x: number; readonly y: number };
    readonly contentSize?: { readonly width: number; readonly height: number };
    readonly layoutMeasurement?: { readonly width: number; readonly height: number };
  };
}

// react-native-web reports a scroll that has stopped this long after its last event.
const SCROLL_END_MS = 120;

/** Scrolls the nearest scrolling element to the offset, as far as the browser reports it. */
async function scroll(element: Element, { nativeEvent }: ScrollData): Promise<void> {
  // The search starts at the element itself and moves up through its parents; either axis set to
  // auto or scroll is enough.
  let scroller: Element | null = element;
  while (
    scroller !== null &&
    !/auto|scroll/.test(
      declaredStyle(scroller, "overflow-x") + declaredStyle(scroller, "overflow-y"),
    )
  )
    scroller = scroller.parentElement;
  if (scroller === null) throw new Error("No scrolling element holds the element");
  // jsdom does no layout, so the numbers a scroll handler reads have to be supplied. The visible
  // size goes to the offset width and height.
  const geometry = {
    scrollLeft: nativeEvent.contentOffset.x,
    scrollTop: nativeEvent.contentOffset.y,
    scrollWidth: nativeEvent.contentSize?.width,
    scrollHeight: nativeEvent.contentSize?.height,
    offsetWidth: nativeEvent.layoutMeasurement?.width,
    offsetHeight: nativeEvent.layoutMeasurement?.height,
  };
  for (const [name, value] of Object.entries(geometry)) {
    // Own properties hide the DOM's getters: after a scroll to y 400 the element reports a
    // scrollTop of 400. They are configurable so that the next scroll can define them again, and a
    // size left out keeps its earlier value.
    if (value !== undefined) Object.defineProperty(scroller, name, { value, configurable: true });
  }
  const target = scroller;
  await act(async () => {
    // Sent to the scroller directly, since this event does not bubble and would not reach it from
    // a child.
    target.dispatchEvent(new Event("scroll"));
  });
  // Waits for the end of the scroll to be reported too, so handlers for it have had their turn
  // when the call returns.
  await pause(SCROLL_END_MS);
}

interface LayoutData {
  readonly nativeEvent: {
    readonly layout: { x: number; y: number; width: number; height: number };
  };
}

// react-native-web keeps a view's onLayout on its element, for its resize observer to call.
const LAYOUT_HANDLER = "__reactLayoutHandler";

/** Reports a layout to the nearest view that asked for one, as its resize observer would. */
async function layout(element: Element, { nativeEvent }: LayoutData): Promise<void> {
  let node: Element | null = element;
  while (
    node !== null &&
    typeof (node as unknown as Record<string, unknown>)[LAYOUT_HANDLER] !== "function"
  )
    node = node.parentElement;
  if (node === null) throw new Error("No view around the element takes its layout");
  const onLayout = (node as unknown as Record<string, (event: unknown) => void>)[LAYOUT_HANDLER]!;
  const target = node;
  await act(async () => {
    // The handler is called directly, because jsdom measures nothing and no resize would be
    // observed. The target is the view that asked for the layout, which may be a parent of the
    // element passed in.
    onLayout({ nativeEvent: { ...nativeEvent, target }, timeStamp: realNow() });
  });
}

/** Escape, which closes the dialog on top in the browser. */
async function requestClose(): Promise<void> {
  // A key press goes to the focused element, or to the body when nothing has focus, and bubbles
  // from there. The element passed to fireEvent plays no part.
  const target = document.activeElement ?? document.body;
  await act(async () => {
    for (const type of ["keydown", "keyup"]) {
      target.dispatchEvent(
        new KeyboardEvent(type, { key: "Escape", bubbles: true, cancelable: true }),
      );
    }
  });
}

/**
 * The names a test may pass to fireEvent. The data is typed `never` so that functions with
 * different data fit in one table; fire casts to match, so the data of an event sent by name is
 * not checked by the compiler.
 */
const events: Record<string, (element: Element, data: never) => Promise<void>> = {
  press,
  longPress,
  changeText,
  scroll,
  layout,
  requestClose,
};

/** The user's event of that name, as the browser delivers it to the element. */
function fire(element: Element, name: string, data?: unknown): Promise<void> {
  const event = events[name];
  // Since the function is not async, an unknown name throws at the call itself, while an error
  // inside an event comes back as a rejected promise.
  if (event === undefined) throw new Error(`The browser has no "${name}" event to send`);
  return event(element, data as never);
}

export const fireEvent = Object.assign(fire, {
  press: (element: Element) => press(element),
  changeText: (element: Element, text: string) => changeText(element, text),
  scroll: (element: Element, data: ScrollData) => scroll(element, data),
});

function pass(ok: boolean, message: () => string) {
  return { pass: ok, message };
}

expect.extend({
  toBeOnTheScreen(element: Element | null) {
    // Attached to the page is all that is asked: a hidden element passes, while null or one
    // already unmounted does not.
    const shown = element !== null && document.body.contains(element);
    // The message is for the case that fails: an element that is shown can only fail under `.not`,
    // hence the added "not".
    return pass(shown, () => `expected the element ${shown ? "not " : ""}to be on the screen`);
  },
  toHaveDisplayValue(element: Element, expected: TextMatch) {
    const value = (element as HTMLInputElement).value;
    // The normalizer that changes nothing makes spaces count, unlike in the text queries.
    return pass(
      matches(expected, value, { normalizer: (text) => text }),
      () =>
        `expected the field to show ${this.utils.printExpected(expected)}, it shows ${this.utils.printReceived(value)}`,
    );
  },
  toHaveStyle(element: Element, style: object) {
    // Flattening merges nested style lists into one object, later entries winning. A style with
    // nothing in it expects nothing and so passes.
    const expected = expectedDeclarations(
      (StyleSheet.flatten(style) ?? {}) as Record<string, unknown>,
    );
    const drawnValue = (name: string) => normalizedValue(name, declaredStyle(element, name));
    // Each declaration is checked by itself so that the message can name those that differ, for
    // example opacity expected "1" and drawn "0.5".
    const differing = Object.entries(expected).filter(
      ([name, value]) => !declares(element, { [name]: value }),
    );
    // With no differences the joined text is empty, and the fallback sentence then serves a failed
    // `.not`.
    return pass(
      differing.length === 0,
      () =>
        differing
          .map(
            ([name, value]) =>
              `${name}: expected ${this.utils.printExpected(value)}, drawn ${this.utils.printReceived(drawnValue(name))}`,
          )
          .join("\n") || "expected the element not to have the style",
    );
  },
});
