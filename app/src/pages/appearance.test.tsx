/*
 * Checks the appearance choice by what is drawn: the settings title's colour, the checked radio
 * and, for contrast, the chat field's hint. Each test sets the platform's settings before the app
 * is rendered, and some change them afterwards to see the open screen redraw. The stored choice is
 * passed in through openSettings.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { darkPalette, lightPalette } from "../constants/colors.ts";
import { drawn } from "../test_support/drawn_tree";
import { renderApp, type RenderedApp } from "../test_support/render_app";
import { watchSystemSettings } from "../test_support/system_settings";
import { loadConfig } from "../utils/app_config.ts";
import { profileServerForTests } from "../test_support/profile_test_server.ts";
import { contrast } from "../test_support/contrast.ts";

jest.mock("./splash_page", () => ({ SplashPage: () => null }));

const server = profileServerForTests();

async function openSettings(stored: Record<string, unknown> = {}): Promise<RenderedApp> {
  const app = await renderApp({ stored: { userId: "u1", firstLaunch: false, ...stored } });
  loadConfig(`SERVER_URL=${server().baseUrl}`);
  await act(() => app.router.push({ name: "SettingsRoute" }));
  // The screen reads the profile; its answer is let in before the test goes on.
  await waitFor(() =>
    expect(server().requests).toContainEqual({ method: "GET", path: "users/u1" }),
  );
  // The recorded request shows only that the profile was asked for; this pause inside act gives
  // the answer time to arrive and be drawn.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  return app;
}

/**
 * Returns the header element, not a colour; toHaveStyle reads the colour from it. Being a
 * function, it finds the header as drawn at each call.
 */
const titleColour = () => screen.getByRole("header", { name: "Settings" });
const choice = (name: string) => screen.getByRole("radio", { name });

describe("the appearance", () => {
  test("is Light unless chosen; Dark redraws the app at once and is kept", async () => {
    // The platform is dark, so a light title can only come from the default and not from following
    // the system.
    await watchSystemSettings({ dark: true });
    const app = await openSettings();
    expect(drawn.isChecked(choice("Light"))).toBe(true);
    expect(titleColour()).toHaveStyle({ color: lightPalette.ink });
    await fireEvent.press(choice("Dark"));
    expect(drawn.isChecked(choice("Dark"))).toBe(true);
    expect(titleColour()).toHaveStyle({ color: darkPalette.ink });
    // The store holds JSON text, so the quotes are part of the expected value.
    expect(app.storage.stored.get("appearance")).toBe('"dark"');
  });

  test("System follows the platform's appearance as it changes", async () => {
    const settings = await watchSystemSettings({ dark: true });
    await openSettings({ appearance: "system" });
    expect(drawn.isChecked(choice("System"))).toBe(true);
    expect(titleColour()).toHaveStyle({ color: darkPalette.ink });
    // Nothing is pressed between the two checks: the platform's change alone has to redraw the
    // title.
    await act(() => settings.change({ dark: false }));
    expect(titleColour()).toHaveStyle({ color: lightPalette.ink });
  });

  test("a stored value this app did not write is the default, Light", async () => {
    await watchSystemSettings({ dark: true });
    // "sepia" is none of the three choices, and the dark platform again rules out a fallback to
    // System.
    await openSettings({ appearance: "sepia" });
    expect(drawn.isChecked(choice("Light"))).toBe(true);
    expect(titleColour()).toHaveStyle({ color: lightPalette.ink });
  });

  // The palettes keep their names in both appearances: `white` is the background even in dark, so
  // each row measures against its own.
  test.each([
    { appearance: "light", background: lightPalette.white },
    { appearance: "dark", background: darkPalette.white },
  ])(
    "in $appearance, more contrast turns the pale greys into ones of at least 4.5:1",
    async ({ appearance, background }) => {
      const settings = await watchSystemSettings();
      const app = await openSettings({ appearance });
      await act(() => app.router.push({ name: "ChatWithAiRoute" }));
      const hint = () => screen.getByPlaceholderText("Write your message...");
      const hintColour = () => drawn.placeholderColourOf(hint());
      // In light the hint starts below 2:1, which shows that the setting raises it to 4.5:1. The
      // dark row makes no claim about its starting contrast.
      if (appearance === "light") expect(contrast(hintColour(), background)).toBeLessThan(2);
      await act(() => settings.change({ increaseContrast: true }));
      expect(contrast(hintColour(), background)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
