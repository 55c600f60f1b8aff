// Android's back button, which the browser and iOS do not have: it steps back one screen, does
// nothing on the home screen, closes the app on the bottom screen, and closes a full-screen
// picture before anything else.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { BackHandler, DeviceEventEmitter, Image } from "react-native";
import { profileServerForTests } from "../test_support/profile_test_server.ts";
import { renderApp } from "../test_support/render_app";
import { loadConfig } from "../utils/app_config.ts";
// Loaded with the test file, before any screen runs: on a cold cache the viewer's gesture and
// animation libraries take seconds to transform, which inside a test would hold up the Generate
// Image screen's first request past its time-out.
import "../components/image_viewer";

jest.mock("../pages/splash_page", () => ({ SplashPage: () => null }));

const server = profileServerForTests();
const PICTURE = "https://pictures.example/lighthouse.png";

/**
 * A press of the back button. Android gives it to the window on top: a picture viewer's dialog
 * while one is showing (its request to close), otherwise the app's own window.
 */
async function pressBack() {
  const dialogs = screen.root?.queryAll((node) => node.type === "Modal") ?? [];
  const dialog = dialogs.at(-1);
  if (dialog !== undefined) await fireEvent(dialog, "requestClose");
  else await act(async () => DeviceEventEmitter.emit("hardwareBackPress"));
}

let exitApp: jest.SpyInstance;

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  exitApp = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => {});
  server().answer = (request) =>
    request.method === "GET"
      ? {
          status: 200,
          body: [
            {
              userId: "u1",
              chatId: request.path.slice(6),
              message: [{ role: "assistant", content: PICTURE, style: "Anime" }],
            },
          ],
        }
      : { status: 200, body: [] };
});

async function startAt(routes: ("HomeRoute" | "SettingsRoute" | "GenerateImageRoute")[]) {
  const app = await renderApp({ stored: { userId: "u1", firstLaunch: false } });
  loadConfig(`SERVER_URL=${server().baseUrl}`);
  for (const name of routes) await act(() => app.router.push({ name }));
  return app;
}

test("steps back one screen at a time and stops at the home screen, which it cannot leave", async () => {
  const app = await startAt(["HomeRoute", "SettingsRoute"]);
  await screen.findByRole("header", { name: "Settings" });

  await pressBack();
  expect(app.stack()).toEqual(["SplashRoute", "HomeRoute"]);
  await pressBack();
  expect(app.stack()).toEqual(["SplashRoute", "HomeRoute"]);
  expect(exitApp).not.toHaveBeenCalled();
});

test("on the bottom screen leaves the app to the platform, which closes it", async () => {
  const app = await startAt([]);
  await pressBack();
  expect(app.stack()).toEqual(["SplashRoute"]);
  expect(exitApp).toHaveBeenCalledTimes(1);
});

test("closes a picture shown full screen first, then the screen", async () => {
  jest.spyOn(Image, "getSize").mockImplementation((_uri, success) => success?.(800, 400));
  const app = await startAt(["HomeRoute", "GenerateImageRoute"]);
  await fireEvent.press(await screen.findByLabelText("Picture"));
  expect(await screen.findByRole("button", { name: "Close picture" })).toBeOnTheScreen();

  await pressBack();
  await waitFor(() => expect(screen.queryByRole("button", { name: "Close picture" })).toBeNull());
  expect(app.stack()).toEqual(["SplashRoute", "HomeRoute", "GenerateImageRoute"]);
  expect(screen.getByRole("header", { name: "Generate Image" })).toBeOnTheScreen();

  await pressBack();
  expect(app.stack()).toEqual(["SplashRoute", "HomeRoute"]);
  expect(exitApp).not.toHaveBeenCalled();
});
