/*
 * Runs the whole app against a test server and judges the model selection screen by three
 * outcomes: the requests the server recorded, the route stack and the toasts shown. Tests of a
 * card's Continue set the server's answer first, then open the screen through openModelSelection
 * and press the button inside one card. The back button tests vary only what is stored before the
 * launch.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { renderApp, type RenderedApp } from "../test_support/render_app";
import { loadConfig } from "../utils/app_config.ts";
import { onToast } from "../utils/toast.ts";
import {
  profileServerForTests,
  userAnswer,
  type Answer,
} from "../test_support/profile_test_server.ts";

// The splash screen would move on by itself after its delay; these tests start elsewhere.
jest.mock("./splash_page", () => ({ SplashPage: () => null }));

const server = profileServerForTests();

/**
 * The config is loaded before the route is pushed, so that what the screen sends goes to the test
 * server. Values in `stored` are spread last and can override the user id.
 */
async function openModelSelection(stored: Record<string, unknown>): Promise<RenderedApp> {
  const app = await renderApp({ stored: { userId: "u1", ...stored } });
  loadConfig(`SERVER_URL=${server().baseUrl}`);
  await act(() => app.router.push({ name: "AiModelSelectionRoute" }));
  return app;
}

// Two cards share one model id, so the first two rows expect the same POST from different cards.
describe("a card's Continue", () => {
  test.each([
    ["GPT 3.5", "gpt-4o"],
    ["GPT 4o", "gpt-4o"],
    ["CLAUDE3", "claude-3-haiku-20240307"],
  ])("on %s stores %s and opens home once the server has it", async (card, model) => {
    // Does nothing until the POST arrives; the promise made for that request then puts its own
    // resolver here, and the test decides when the answer leaves.
    let release: (answer: Answer) => void = () => undefined;
    server().answer = (request) =>
      request.method === "POST"
        ? new Promise<Answer>((resolve) => (release = resolve))
        : userAnswer("u1", model);
    const app = await openModelSelection({ firstLaunch: false });

    await fireEvent.press(within(screen.getByLabelText(card)).getByText("Continue"));

    await waitFor(() =>
      expect(server().requests).toContainEqual({ method: "POST", path: `users/u1/${model}` }),
    );
    // The POST is recorded but still unanswered here, so an unchanged stack shows that the screen
    // waits for the server.
    expect(app.stack()).toEqual(["SplashRoute", "AiModelSelectionRoute"]);
    await act(async () => release(userAnswer("u1", model)));
    await waitFor(() =>
      expect(app.stack()).toEqual(["SplashRoute", "AiModelSelectionRoute", "HomeRoute"]),
    );
    expect(server().requests.filter((request) => request.method === "POST")).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });

  test.each([500, 503])(
    "a change the server answers %i to keeps the screen and says so",
    async (status) => {
      server().answer = (request) =>
        request.method === "POST" ? { status, body: { error: "No" } } : userAnswer("u1", "gpt-4o");
      const toasts: string[] = [];
      const stop = onToast((toast) => toasts.push(toast.text));
      const app = await openModelSelection({ firstLaunch: false });

      await fireEvent.press(within(screen.getByLabelText("CLAUDE3")).getByText("Continue"));

      await waitFor(() => expect(toasts).toEqual(["The model was not changed. Please try again."]));
      expect(app.stack()).toEqual(["SplashRoute", "AiModelSelectionRoute"]);
      stop();
    },
  );
});

test("a change the server stored whose answer was lost is found stored and opens home", async () => {
  // Changed by the POST before its answer is dropped, so a GET that follows reports the new id.
  let model = "gpt-4o";
  server().answer = (request) => {
    if (request.method !== "POST") return userAnswer("u1", model);
    model = "claude-3-haiku-20240307";
    return { status: 200, body: null, dropped: true };
  };
  const toasts: string[] = [];
  const stop = onToast((toast) => toasts.push(toast.text));
  const app = await openModelSelection({ firstLaunch: false });

  await fireEvent.press(within(screen.getByLabelText("CLAUDE3")).getByText("Continue"));

  await waitFor(() =>
    expect(app.stack()).toEqual(["SplashRoute", "AiModelSelectionRoute", "HomeRoute"]),
  );
  // The profile is read before home opens, right after the change whose answer was lost.
  const { requests } = server();
  // Taking two entries from the first POST on proves that the profile read comes directly after
  // it, with no repeated POST between them.
  const change = requests.findIndex((request) => request.method === "POST");
  expect(requests.slice(change, change + 2)).toEqual([
    { method: "POST", path: "users/u1/claude-3-haiku-20240307" },
    { method: "GET", path: "users/u1" },
  ]);
  expect(toasts).toEqual([]);
  stop();
});

describe("the back button", () => {
  // A missing flag must lead to the same place as a stored true; only a stored false opens the
  // settings.
  test.each([
    { launch: "the first launch (no flag yet)", stored: {}, next: "HomeRoute" },
    { launch: "the first launch", stored: { firstLaunch: true }, next: "HomeRoute" },
    { launch: "a later launch", stored: { firstLaunch: false }, next: "SettingsRoute" },
  ])("during $launch opens $next on top of the stack", async ({ stored, next }) => {
    const app = await openModelSelection(stored);

    await fireEvent.press(screen.getByRole("button", { name: "Back" }));

    await waitFor(() =>
      expect(app.stack()).toEqual(["SplashRoute", "AiModelSelectionRoute", next]),
    );
    // Going back must leave the model as it was, so no POST may have been sent.
    expect(server().requests.filter((request) => request.method === "POST")).toEqual([]);
  });
});
