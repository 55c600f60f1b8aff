/*
 * Runs the two halves of moving a user between devices through the rendered app: showing this
 * installation's code, and entering the code of another one. Each test scripts the profile
 * server's answer first, then opens the settings route with chosen stored values, presses through
 * the screens and judges the outcome by what is on screen, what is in storage and how often the
 * app restarted. Storage holds JSON text, so the expected values are passed through JSON.stringify
 * before they are compared.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { renderApp, type RenderedApp } from "../test_support/render_app";
import {
  profileServerForTests,
  userAnswer,
  type Answer,
} from "../test_support/profile_test_server.ts";
import { loadConfig } from "../utils/app_config.ts";
import { copyToClipboard } from "../utils/clipboard";
import { onToast } from "../utils/toast.ts";

jest.mock("./splash_page", () => ({ SplashPage: () => null }));
// The bare mock returns undefined, so a test that presses the copy control has to give it a
// resolved value first.
jest.mock("../utils/clipboard", () => ({ copyToClipboard: jest.fn() }));

const server = profileServerForTests();

/**
 * Both ids have 22 characters and contain "-" and "_", so groups of four leave a last group of
 * two, and a clean-up that dropped punctuation would break them.
 */
const MINE = "Ab-d_fGh1jKlMnOpQrStUv";
const OTHER = "Zz9_yX8-wV7uT6sR5qP4oN";

/**
 * The stored values are in place before the app renders, and the server address is loaded before
 * the route is pushed, so the settings page opens with both. A caller's own `firstLaunch` would
 * win, because its values are spread last.
 */
async function openSettings(stored: Record<string, unknown>): Promise<RenderedApp> {
  const app = await renderApp({ stored: { firstLaunch: false, ...stored } });
  loadConfig(`SERVER_URL=${server().baseUrl}`);
  await act(() => app.router.push({ name: "SettingsRoute" }));
  return app;
}

/**
 * Collects toast texts from the moment of the call. The caller has to run `stop` at its end, or
 * the listener outlives the test.
 */
function toastsDuring() {
  const toasts: string[] = [];
  const stop = onToast((toast) => toasts.push(toast.text));
  return { toasts, stop };
}

describe("Use on another device", () => {
  test("shows the grouped code, its QR code and a copy control only after Show code", async () => {
    jest.mocked(copyToClipboard).mockResolvedValue(true);
    const { toasts, stop } = toastsDuring();
    server().answer = () => userAnswer(MINE, "gpt-4o");
    await openSettings({ userId: MINE });
    await fireEvent.press(screen.getByText("Use on another device"));
    expect(await screen.findByRole("button", { name: "Show code" })).toBeOnTheScreen();
    expect(
      screen.getByText(/Anyone who has this code can read and change your conversations/),
    ).toBeOnTheScreen();
    // These absence checks come after the button was found, so they look at the drawn page and not
    // at one still loading.
    expect(screen.queryByText("Ab-d _fGh 1jKl MnOp QrSt Uv")).toBeNull();
    expect(screen.queryByLabelText("QR code of the transfer code")).toBeNull();

    await fireEvent.press(screen.getByRole("button", { name: "Show code" }));
    expect(await screen.findByText("Ab-d _fGh 1jKl MnOp QrSt Uv")).toBeOnTheScreen();
    expect(screen.getByLabelText("QR code of the transfer code")).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole("button", { name: "Copy code" }));
    await waitFor(() => expect(toasts).toEqual(["Code copied"]));
    // The clipboard gets the id itself, without the spaces that group it on screen.
    expect(copyToClipboard).toHaveBeenCalledWith(MINE);
    stop();
  });
});

describe("I already use Velmora", () => {
  /** The other device's user is known; any other id is unknown, as the server answers. */
  function answerUsers(): void {
    server().answer = (request): Answer => {
      if (request.path === `users/${OTHER}`) return userAnswer(OTHER, "claude-3-haiku-20240307");
      if (request.path === `users/${MINE}`) return userAnswer(MINE, "gpt-4o");
      return { status: 404, body: { error: "Unknown user", code: "unknown_user" } };
    };
  }
  async function enter(code: string): Promise<void> {
    await fireEvent.changeText(screen.getByLabelText("Transfer code"), code);
    await fireEvent.press(screen.getByRole("button", { name: "Continue" }));
  }
  // Evaluated anew at each call, so two calls can be compared to see whether an action caused a
  // read of a user.
  const userReads = () =>
    server()
      .requests.filter((request) => request.method === "GET" && request.path.startsWith("users/"))
      .map((request) => request.path);

  test("a code the server does not know, or that cannot be one, changes nothing", async () => {
    answerUsers();
    const app = await openSettings({ userId: MINE, aiModel: "gpt-4o" });
    await fireEvent.press(screen.getByText("I already use Velmora"));
    await screen.findByLabelText("Transfer code");
    // Opening the screens may already have read the user, so the count is taken just before the
    // first entry.
    const before = userReads().length;

    await enter("too short");
    expect(await screen.findByText("This code was not found")).toBeOnTheScreen();
    // Text that cannot be a code gets the same message as an unknown one, but without a request:
    // the number of reads has not moved.
    expect(userReads()).toHaveLength(before);

    // Without its space this has the 22 characters of an id, so it does reach the server, which
    // answers 404. The next assertions show that neither the user nor the model was replaced and
    // no restart followed.
    await enter("Qq9_yX8-wV7u T6sR5qP4oN");
    expect(await screen.findByText("This code was not found")).toBeOnTheScreen();
    expect(userReads().at(-1)).toBe("users/Qq9_yX8-wV7uT6sR5qP4oN");
    expect(app.storage.stored.get("userId")).toBe(JSON.stringify(MINE));
    expect(app.storage.stored.get("aiModel")).toBe(JSON.stringify("gpt-4o"));
    expect(app.restarts()).toBe(0);
  });

  test("an unreachable server says so and changes nothing", async () => {
    // A 503 has to lead to the "could not be reached" text. Answering it like a 404 would tell the
    // user that a good code is wrong.
    server().answer = () => ({ status: 503, body: { error: "down" } });
    const app = await openSettings({ userId: MINE, aiModel: "gpt-4o" });
    await fireEvent.press(screen.getByText("I already use Velmora"));
    await screen.findByLabelText("Transfer code");
    await enter(OTHER);
    expect(
      await screen.findByText("Velmora could not be reached. Please try again."),
    ).toBeOnTheScreen();
    expect(app.storage.stored.get("userId")).toBe(JSON.stringify(MINE));
    expect(app.restarts()).toBe(0);
  });

  test("a known code, pasted in its groups, becomes this installation's user with its model", async () => {
    answerUsers();
    const app = await openSettings({ userId: MINE, aiModel: "gpt-4o" });
    await fireEvent.press(screen.getByText("I already use Velmora"));
    await screen.findByLabelText("Transfer code");
    // The leading space, the spaces between the groups and the final newline must all go, which
    // leaves exactly OTHER.
    await enter(" Zz9_ yX8- wV7u T6sR 5qP4 oN\n");
    // The restart is awaited first, so the stored values below are those the restarted app would
    // find. `firstLaunch` staying false shows that the rest of storage was kept.
    await waitFor(() => expect(app.restarts()).toBe(1));
    expect(app.storage.stored.get("userId")).toBe(JSON.stringify(OTHER));
    expect(app.storage.stored.get("aiModel")).toBe(JSON.stringify("claude-3-haiku-20240307"));
    expect(app.storage.stored.get("firstLaunch")).toBe(JSON.stringify(false));
  });
});
