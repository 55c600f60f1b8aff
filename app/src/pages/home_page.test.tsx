/*
 * Mounts the app through renderApp, goes to the home screen and checks its tiles, its setup work,
 * its hold on stepping back and its layout. Each test begins with openHome, which passes on the
 * stored values or fakes the case needs and returns the app. The tests then read results from the
 * app's stack, storage, review calls and errors, or from the drawn tiles.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Dimensions } from "react-native";
import { drawn } from "../test_support/drawn_tree";
import { setTextSize } from "../test_support/text_size";
import { fakeReview, renderApp } from "../test_support/render_app";
// Loaded with the test file, before any screen runs: on a cold cache the viewer's gesture and
// animation libraries take seconds to transform, which inside a test would hold up the Generate
// Image screen's first request past its time-out.
import "../components/image_viewer";

const day = 24 * 60 * 60 * 1000;

async function openHome(options: Parameters<typeof renderApp>[0] = {}) {
  const app = await renderApp(options);
  await act(async () => app.router.push({ name: "HomeRoute" }));
  // The page starts its setup from an effect and does not wait for it. These 20 ms let the chained
  // steps settle before a test reads what they stored or called.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  return app;
}

describe("the home screen", () => {
  test("shows the five tiles and opens each one's screen", async () => {
    const app = await openHome({ stored: { firstLaunch: false } });
    const cases = [
      ["Chat with AI", "ChatWithAiRoute"],
      ["Generate Images", "GenerateImageRoute"],
      ["Translate", "TranslateRoute"],
      ["Prompt Library", "PromptLibraryRoute"],
      ["History", "HistoryRoute"],
      ["Settings", "SettingsRoute"],
    ] as const;
    for (const [label, route] of cases) {
      await fireEvent.press(screen.getByRole("button", { name: label }));
      expect(app.stack().at(-1)).toBe(route);
      // Going back puts the home screen on top again, so the next label is pressed there and not
      // under the screen just opened.
      await act(async () => app.router.popIfPossible());
    }
  });

  test("its setup asks for a review, then ends the first launch", async () => {
    const app = await openHome();
    // Comparing the whole list fixes the order and the count: a second request would fail here.
    expect(app.review.calls).toEqual(["isAvailable", "requestReview"]);
    expect(app.storage.stored.get("alreadyRated")).toBe("true");
    expect(app.storage.stored.get("firstLaunch")).toBe("false");
  });

  test("an app older than 3 days gets a request from the age test too", async () => {
    // One second more than three days, 259,201,000 ms, so the age lies just past the limit and not
    // on it.
    const installed = new Date(Date.now() - 3 * day - 1000);
    const app = await openHome({ installTime: async () => installed });
    expect(app.review.calls.filter((call) => call === "requestReview")).toHaveLength(2);
  });

  test("a failing review service stops the setup before the first launch is ended", async () => {
    const review = fakeReview();
    // The rejection leaves homeSetup at a review step, so its last step is not reached.
    review.isAvailable = async () => {
      throw new Error("review service gone");
    };
    const app = await openHome({ review });
    // Asks whether the key exists at all, since a stored value of any kind would mean the last
    // step ran.
    expect(app.storage.stored.has("firstLaunch")).toBe(false);
    expect(app.errors).toContainEqual(new Error("review service gone"));
  });

  test("cannot be left by stepping back", async () => {
    const app = await openHome({ stored: { firstLaunch: false } });
    await act(async () => app.router.popIfPossible());
    expect(app.stack()).toEqual(["SplashRoute", "HomeRoute"]);
  });

  test("tiles overlap like a fanned deck, each later one drawn over the one before", async () => {
    await openHome({ stored: { firstLaunch: false } });
    const titles = ["Chat with AI", "Generate Images", "Translate", "Prompt Library", "History"];
    const { height } = Dimensions.get("window");
    titles.forEach((title, index) => {
      const tile = screen.getByRole("button", { name: title });
      // With index 2 on a window 800 high, the top is 240 and the height 160, so the tile ends at
      // 400, 40 below the top of the next one at 360.
      expect(tile).toHaveStyle({
        top: height * 0.15 * index,
        height: height * 0.2,
        position: "absolute",
      });
    });
    // Siblings are drawn in order, so each tile covers the lowest band of the one before it.
    const order = screen
      .getAllByRole("button")
      .map((button) => drawn.labelOf(button) ?? "")
      .filter((label) => titles.includes(label));
    expect(order).toEqual(titles);
  });

  test("at twice the text size the deck spreads twice as far, so each title shows whole", async () => {
    setTextSize(2);
    try {
      await openHome({ stored: { firstLaunch: false } });
      const { height } = Dimensions.get("window");
      const translate = screen.getByRole("button", { name: "Translate" });
      // The first 2 is the text scale and the last 2 is the tile's index: on a window 800 high the
      // top is 480 and the height 320.
      expect(translate).toHaveStyle({ top: 2 * height * 0.15 * 2, height: 2 * height * 0.2 });
    } finally {
      // The home page is still drawn here, and redraws for the change.
      await act(() => void setTextSize(1));
    }
  });
});
