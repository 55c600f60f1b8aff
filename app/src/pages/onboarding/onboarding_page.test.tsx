/*
 * Checks the onboarding pager and the landing page inside the whole rendered app, with a test
 * server answering the profile request. Tests go in through `open`, which renders the app, points
 * it at the server and pushes a route; they then scroll or press, and read back dot widths, the
 * route stack, the requests and the collected errors. `apps` records what is opened outside the
 * app and is replaced before each test. Navigation and requests that follow a promise are polled
 * with `waitFor`.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from "@testing-library/react-native";
import { Dimensions } from "react-native";
import { drawn } from "../../test_support/drawn_tree";
import { renderApp, type RenderedApp } from "../../test_support/render_app";
import { loadConfig } from "../../utils/app_config.ts";
import { watchOutsideApps, type OutsideApps } from "../../test_support/outside_apps";
import { profileServerForTests } from "../../test_support/profile_test_server.ts";

// The splash route stays at the bottom of the stack but draws nothing, so neither its texts nor
// its timing can reach these tests.
jest.mock("../splash_page", () => ({ SplashPage: () => null }));

const server = profileServerForTests();

beforeAll(() => {
  // The entrance animations tick on real timers between the steps of a test, outside act.
  const error = console.error;
  // The real `console.error` was kept first; calling `console.error` in here would run this mock
  // again without end.
  jest.spyOn(console, "error").mockImplementation((message: unknown, ...rest: unknown[]) => {
    // React writes the component's name into its format string as an argument.
    const text = [message, ...rest].map(String).join(" ");
    // Both parts must match, so an act warning about any other component is still printed.
    if (text.includes("inside a test was not wrapped") && text.includes("Animated(View)")) return;
    error(message, ...rest);
  });
});
let apps: OutsideApps;
beforeEach(() => {
  apps = watchOutsideApps();
});

async function open(
  route: "OnboardingRoute" | "LandingRoute",
  stored: Record<string, unknown> = {},
): Promise<RenderedApp> {
  // `userId` is what makes the page ask for `users/u1`. The spread comes last, so a test can add
  // to or replace the defaults.
  const app = await renderApp({ stored: { userId: "u1", ...stored } });
  // Set before the push below, since the onboarding page requests the profile as soon as it is
  // shown.
  loadConfig(`SERVER_URL=${server().baseUrl}`);
  await act(() => app.router.push({ name: route }));
  return app;
}

const { width } = Dimensions.get("window");
/**
 * The plain dot's width as a share of the window: in a window 400 wide it is 12, and the stretched
 * dot 36.
 */
const dotWidth = 0.03 * width;

/**
 * The pattern accepts whichever page is current, so the same helper works after every scroll.
 * Widths come back in the dots' order.
 */
function dotWidths(): number[] {
  const indicator = screen.getByLabelText(/^Page \d of 3$/);
  return drawn.childrenOf(indicator).map((dot) => drawn.lengthOf(dot, "width"));
}

/**
 * Testing Library hands the event to the nearest ancestor with a scroll handler, here the pager.
 * The page divides `x` by its page width, so `1.5 * width` becomes position 1.5. The list itself
 * also reads the content size and the layout, so they have to be present.
 */
async function scrollPagerTo(x: number): Promise<void> {
  await fireEvent.scroll(screen.getByText("Education"), {
    nativeEvent: {
      contentOffset: { x, y: 0 },
      contentSize: { width: 3 * width, height: 0 },
      layoutMeasurement: { width, height: 0 },
    },
  });
}

describe("OnboardingPage", () => {
  test("the dots follow the pager, the current one stretched to three dots' width", async () => {
    await open("OnboardingRoute");
    expect(screen.getByLabelText("Page 1 of 3")).toBeOnTheScreen();
    expect(dotWidths()).toEqual([3 * dotWidth, dotWidth, dotWidth]);

    await scrollPagerTo(width);
    expect(screen.getByLabelText("Page 2 of 3")).toBeOnTheScreen();
    expect(dotWidths()).toEqual([dotWidth, 3 * dotWidth, dotWidth]);

    // Halfway to the third page the two dots share the stretch.
    await scrollPagerTo(1.5 * width);
    // At position 1.5 each of the two dots has half of the extra two widths: 1 + 0.5 * 2 = 2. The
    // total stays at five dot widths, as at rest (3 + 1 + 1). The values are interpolated, hence
    // the comparison with a tolerance.
    const [first, second, third] = dotWidths();
    expect(first).toBeCloseTo(dotWidth);
    expect(second).toBeCloseTo(2 * dotWidth);
    expect(third).toBeCloseTo(2 * dotWidth);

    await scrollPagerTo(2 * width);
    expect(screen.getByLabelText("Page 3 of 3")).toBeOnTheScreen();
    expect(dotWidths()).toEqual([dotWidth, dotWidth, 3 * dotWidth]);
  });

  test("refreshes the profile when shown, and keeps its texts exactly, trailing spaces too", async () => {
    await open("OnboardingRoute");
    // The request leaves from an effect that nothing awaits, so its arrival is polled.
    await waitFor(() =>
      expect(server().requests).toContainEqual({ method: "GET", path: "users/u1" }),
    );
    // The default normalizer trims the drawn text before matching, which would hide a trailing
    // space.
    const exact = { normalizer: getDefaultNormalizer({ trim: false }) };
    for (const text of [
      "- Paraphrase a topic ",
      "- Create Presentation ",
      "- Translate Flower to Spansih ",
      "Culture \u4DC2",
    ]) {
      expect(screen.getByText(text, exact)).toBeOnTheScreen();
    }
  });

  test("only the third page has buttons: Continue, and I already use Velmora", async () => {
    await open("OnboardingRoute");
    // A list draws up to ten items at first by default, so all three pages are there without a
    // swipe and the count covers them together.
    expect(screen.getAllByRole("button").map(drawn.labelOf)).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Continue" })).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "I already use Velmora" })).toBeOnTheScreen();
  });

  // A missing flag counts as a first launch, the same as `true`; only a stored `false` leads to
  // the home screen.
  test.each([
    { launch: "the first launch (no flag yet)", stored: {}, next: "AiModelSelectionRoute" },
    { launch: "the first launch", stored: { firstLaunch: true }, next: "AiModelSelectionRoute" },
    { launch: "a later launch", stored: { firstLaunch: false }, next: "HomeRoute" },
  ])("Continue during $launch opens $next", async ({ stored, next }) => {
    const app = await open("OnboardingRoute", stored);

    await fireEvent.press(screen.getByText("Continue"));

    // The push happens after the stored flag has been read, so it is waited for. The onboarding
    // stays on the stack below the new route.
    await waitFor(() => expect(app.stack()).toEqual(["SplashRoute", "OnboardingRoute", next]));
  });
});

describe("LandingPage", () => {
  test("Continue opens the onboarding on its first page", async () => {
    const app = await open("LandingRoute");

    await fireEvent.press(screen.getByText("Continue"));

    expect(app.stack()).toEqual(["SplashRoute", "LandingRoute", "OnboardingRoute"]);
    expect(screen.getByLabelText("Page 1 of 3")).toBeOnTheScreen();
  });

  test.each([
    { link: "Privacy Policy", page: "privacy" },
    { link: "Terms of Use", page: "terms" },
  ])(
    "$link opens the server's $page page; when it cannot, the failure is reported",
    async ({ link, page }) => {
      const app = await open("LandingRoute");
      await fireEvent.press(screen.getByText(link));
      await waitFor(() => expect(apps.opened).toEqual([`${server().baseUrl}${page}`]));
      // Shows that the first press reported nothing, so the single error counted below belongs to
      // the refused one.
      expect(app.errors).toEqual([]);

      apps.refuse(1);
      await fireEvent.press(screen.getByText(link));
      await waitFor(() => expect(app.errors).toHaveLength(1));
      expect((app.errors[0] as Error).message).toBe(`Could not launch ${server().baseUrl}${page}`);
    },
  );
});

test('the last page offers "I already use Velmora", for a code from another device', async () => {
  const app = await open("OnboardingRoute");
  // Hidden elements are included, so the button is found even if its page does not count as
  // visible before a swipe.
  await fireEvent.press(
    await screen.findByRole("button", {
      name: "I already use Velmora",
      includeHiddenElements: true,
    }),
  );
  expect(app.stack().at(-1)).toBe("EnterCodeRoute");
});
