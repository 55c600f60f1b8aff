/*
 * Renders the app on fake timers and checks which screen the splash opens and when. Each test
 * seeds the stored values, moves the clock in steps and reads the router's stack, so the
 * two-second wait takes no real time.
 */
import { act, screen } from "@testing-library/react-native";
import { renderApp } from "../test_support/render_app";

jest.useFakeTimers();

async function advance(ms: number) {
  // The async form lets promises settle between timers. That matters here because the splash sets
  // its timer only after the stored flag has been read.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe("the splash screen", () => {
  test.each([
    ["a fresh installation", {}, "OnboardingRoute"],
    ["an unfinished onboarding", { firstLaunch: true }, "OnboardingRoute"],
    ["a returning user", { firstLaunch: false }, "HomeRoute"],
  ])("after %s it pushes the next screen 2 s after the flag is read", async (_, stored, next) => {
    const app = await renderApp({ stored });
    expect(screen.getByText("CHATGPT,GPT-4 & CLAUDE-3")).toBeOnTheScreen();
    // The two steps straddle the 2000 ms wait: at 1990 nothing may have moved, and at 2010 the
    // push must have happened.
    await advance(1990);
    expect(app.stack()).toEqual(["SplashRoute"]);
    await advance(20);
    expect(app.stack()).toEqual(["SplashRoute", next]);
  });

  test("does not write the first-launch flag and resets the send count on a first launch", async () => {
    const app = await renderApp({ stored: { sendCount: 4 } });
    await advance(2010);
    expect(app.storage.stored.has("firstLaunch")).toBe(false);
    expect(app.storage.stored.get("sendCount")).toBe("0");
  });

  test("back to the splash from the screen it opened routes again, never leaving it stuck", async () => {
    const app = await renderApp({ stored: { firstLaunch: true } });
    await advance(2010);
    expect(app.stack()).toEqual(["SplashRoute", "OnboardingRoute"]);

    await act(async () => app.router.popIfPossible());
    expect(app.stack()).toEqual(["SplashRoute"]);
    await advance(1990);
    expect(app.stack()).toEqual(["SplashRoute"]);
    await advance(20);
    expect(app.stack()).toEqual(["SplashRoute", "OnboardingRoute"]);
  });

  test("pushes nothing once it has been closed", async () => {
    const app = await renderApp({ stored: { firstLaunch: false } });
    const push = jest.spyOn(app.router, "push");
    // Unmounting comes before the clock moves, so 2500 ms would be ample for a timer left running
    // to push.
    await screen.unmount();
    await advance(2500);
    expect(push).not.toHaveBeenCalled();
  });
});
