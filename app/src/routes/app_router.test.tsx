import { act, screen, waitFor } from "@testing-library/react-native";
import { drawn } from "../test_support/drawn_tree";
import { renderApp } from "../test_support/render_app";
import type { RouteName } from "./app_router";
import { preparePage } from "./pages";

jest.mock("../pages/splash_page", () => ({ SplashPage: () => null }));

/** Screens whose code arrives only when the test lets it, the others as they really do. */
function heldScreens() {
  const held = new Map<RouteName, { promise: Promise<void>; release(): void; fail(): void }>();
  const hold = (name: RouteName) => {
    // A promise's executor runs at once, so both functions are assigned before they are stored
    // below.
    let release!: () => void;
    let fail!: () => void;
    const promise = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = () => reject(new Error(`${name} did not arrive`));
    });
    // Holding a name again replaces its gate, which lets a route that failed once succeed on a
    // later push.
    held.set(name, { promise, release, fail });
    return held.get(name)!;
  };
  const prepare = (name: RouteName) => {
    const gate = held.get(name);
    if (gate === undefined) return preparePage(name);
    // Even with the real screen ready, this gives a promise, so the router takes its waiting path.
    return Promise.all([gate.promise, preparePage(name)]);
  };
  return { hold, prepare };
}

describe("pushing a screen whose code is still on its way", () => {
  test("keeps the current screen until it arrives, and later pushes wait their turn", async () => {
    const screens = heldScreens();
    const settings = screens.hold("SettingsRoute");
    const app = await renderApp({ preparePage: screens.prepare });

    let settingsShown = false;
    await act(async () => {
      // Awaiting here would hang, since this push cannot settle before the release below.
      void app.router.push({ name: "SettingsRoute" }).then(() => (settingsShown = true));
      void app.router.push({ name: "HomeRoute" });
    });
    expect(settingsShown).toBe(false);
    expect(app.stack()).toEqual(["SplashRoute"]);

    settings.release();
    // Waiting for the third push is enough: it queues behind HomeRoute, which queues behind
    // SettingsRoute.
    await act(async () => {
      await app.router.push({ name: "LandingRoute" });
    });
    expect(app.stack()).toEqual(["SplashRoute", "SettingsRoute", "HomeRoute", "LandingRoute"]);
    // The landing screen's logo rises in; the test ends once it is still.
    await waitFor(() =>
      expect(drawn.parentOf(screen.getByLabelText("Velmora logo"))).toHaveStyle({ opacity: 1 }),
    );
  });

  test("that fails to arrive is reported, pushes nothing, and is fetched again next time", async () => {
    const screens = heldScreens();
    const first = screens.hold("AiModelSelectionRoute");
    const app = await renderApp({ preparePage: screens.prepare });

    const pushed = app.router.push({ name: "AiModelSelectionRoute" });
    first.fail();
    // The push resolves although the fetch failed, because the router turns the rejection into a
    // report.
    await act(() => pushed);
    expect(app.stack()).toEqual(["SplashRoute"]);
    expect(String(app.errors[0])).toMatch(/AiModelSelectionRoute did not arrive/);

    screens.hold("AiModelSelectionRoute").release();
    await act(() => app.router.push({ name: "AiModelSelectionRoute" }));
    expect(app.stack()).toEqual(["SplashRoute", "AiModelSelectionRoute"]);
  });
});
