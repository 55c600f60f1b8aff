/*
 * Drives the settings screen inside the whole rendered app against a test server, and checks what
 * reaches the screen, the server, other apps and the stored preferences. `openSettings` is the
 * common start: it renders the app for the stored user u1, points the configuration at the server
 * and pushes the settings route. A test that cares about the profile sets `server().answer` before
 * that call, so the first load already gets it. Toast listeners are opened by the tests that need
 * them and stopped at their end.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { Platform } from "react-native";
import { storeUrl } from "../constants/build_settings.ts";
import { renderApp, type RenderedApp } from "../test_support/render_app";
import { loadConfig } from "../utils/app_config.ts";
import { Preferences } from "../utils/preferences.ts";
import { saveFile } from "../utils/save_file";
import { onToast } from "../utils/toast.ts";
import { watchOutsideApps, type OutsideApps } from "../test_support/outside_apps";
import { profileServerForTests, userAnswer } from "../test_support/profile_test_server.ts";

// An empty splash never starts its timer towards onboarding or home, so the route stack holds just
// what a test pushes. Jest hoists these mocks above the imports, so the app loads the stub.
jest.mock("./splash_page", () => ({ SplashPage: () => null }));
// No file is written; each export test sets whether saving resolves or rejects.
jest.mock("../utils/save_file", () => ({ saveFile: jest.fn() }));

/**
 * Called anew at each use, so the address is read while a test runs and not while the file loads.
 */
const server = profileServerForTests();

let apps: OutsideApps;
// A new recorder for each test, so `opened` and `shared` hold that test's addresses alone.
beforeEach(() => {
  apps = watchOutsideApps();
});

/**
 * Leaves the stack at SplashRoute, SettingsRoute, which the stack assertions below build on.
 */
async function openSettings(): Promise<RenderedApp> {
  const app = await renderApp({ stored: { userId: "u1", firstLaunch: false } });
  loadConfig(`SERVER_URL=${server().baseUrl}`);
  await act(() => app.router.push({ name: "SettingsRoute" }));
  return app;
}

/** The "AI Model" entry, also while another screen lies on top of the settings screen. */
const hidden = { includeHiddenElements: true };

/**
 * The pattern is anchored at the start only, because the row's accessible name also takes in the
 * model name under the title. Searching within the row keeps the same model name on the selection
 * screen from matching.
 */
function modelEntry() {
  return within(screen.getByRole("button", { name: /^AI Model/, ...hidden }));
}

/** Waits until the profile answer has reached the screen, where it leaves no trace of its own. */
async function profileAnswered(): Promise<void> {
  // A recorded request shows only that the server was asked; its answer may still be on the way.
  await waitFor(() =>
    expect(server().requests).toContainEqual({ method: "GET", path: "users/u1" }),
  );
  // A real wait inside `act` lets the answer and the state updates it causes land. Without it, a
  // check that a name is absent could pass just because nothing had arrived yet.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

describe("the AI Model entry", () => {
  // "no model name" is a marker for the test body, not a text on the screen: it selects the branch
  // that waits for the answer instead of for a name.
  test.each([
    { profile: "model gpt-4o", answer: userAnswer("u1", "gpt-4o"), shown: "GPT-4" },
    {
      profile: "model claude-3-haiku-20240307",
      answer: userAnswer("u1", "claude-3-haiku-20240307"),
      shown: "CLAUDE3",
    },
    { profile: "an empty model", answer: userAnswer("u1", ""), shown: "no model name" },
    {
      profile: "a failed load",
      answer: { status: 500, body: { error: "Internal error" } },
      shown: "no model name",
    },
  ])("with $profile shows $shown", async ({ answer, shown }) => {
    server().answer = () => answer;
    await openSettings();
    if (shown !== "no model name")
      expect(await modelEntry().findByText(shown, hidden)).toBeOnTheScreen();
    else await profileAnswered();

    // Checks that the other names are absent. With GPT-4 shown only CLAUDE3 is looked for; with
    // the marker, which equals neither, both are.
    for (const name of ["GPT-4", "CLAUDE3"].filter((name) => name !== shown)) {
      expect(modelEntry().queryByText(name, hidden)).toBeNull();
    }
  });

  test("shows a model chosen on the selection screen opened from here, once the server has it", async () => {
    // Stands for the server's memory, which the POST changes and every later answer reports.
    let model = "gpt-4o";
    server().answer = (request) => {
      // The path "users/u1/claude-3-haiku-20240307" splits into three parts, and index 2 is the
      // model.
      if (request.method === "POST") model = request.path.split("/")[2] ?? model;
      return userAnswer("u1", model);
    };
    const app = await openSettings();
    expect(await modelEntry().findByText("GPT-4", hidden)).toBeOnTheScreen();

    await fireEvent.press(screen.getByText("AI Model"));
    expect(app.stack()).toEqual(["SplashRoute", "SettingsRoute", "AiModelSelectionRoute"]);
    // Looked up inside the CLAUDE3 element, so the button pressed is the one belonging to that
    // model.
    await fireEvent.press(within(screen.getByLabelText("CLAUDE3")).getByText("Continue"));

    await waitFor(() =>
      expect(app.stack()).toEqual([
        "SplashRoute",
        "SettingsRoute",
        "AiModelSelectionRoute",
        "HomeRoute",
      ]),
    );
    // Settings is still covered by two screens here, so the new name must come from the shared
    // profile state and not from the reload that runs when the screen returns to the top.
    expect(await modelEntry().findByText("CLAUDE3", hidden)).toBeOnTheScreen();
    expect(modelEntry().queryByText("GPT-4", hidden)).toBeNull();
    expect(server().requests).toContainEqual({
      method: "POST",
      path: "users/u1/claude-3-haiku-20240307",
    });
  });
});

test("a change the server stored but whose answer was lost shows as stored once Settings is back", async () => {
  let model = "gpt-4o";
  // The POST stores the new model and still answers 500, so the app is told of a failure while the
  // server already holds the change.
  server().answer = (request) => {
    if (request.method !== "POST") return userAnswer("u1", model);
    model = "claude-3-haiku-20240307";
    return { status: 500, body: { error: "lost on the way" } };
  };
  const toasts: string[] = [];
  const stop = onToast((toast) => toasts.push(toast.text));
  const app = await openSettings();
  expect(await modelEntry().findByText("GPT-4", hidden)).toBeOnTheScreen();

  await fireEvent.press(screen.getByText("AI Model"));
  await fireEvent.press(within(screen.getByLabelText("CLAUDE3")).getByText("Continue"));
  // Waiting for the toast makes sure the failed change has been handled before going back.
  await waitFor(() => expect(toasts).toEqual(["The model was not changed. Please try again."]));
  await fireEvent.press(screen.getByRole("button", { name: "Back" }));

  // Back pushes a second SettingsRoute instead of uncovering the first, so two settings screens
  // are mounted from here on.
  await waitFor(() =>
    expect(app.stack()).toEqual([
      "SplashRoute",
      "SettingsRoute",
      "AiModelSelectionRoute",
      "SettingsRoute",
    ]),
  );
  // `modelEntry` would throw with two matching rows, so the whole tree is searched. One CLAUDE3 is
  // not proof enough, as the selection screen has that label too; the next check, that GPT-4 is
  // gone everywhere, completes it.
  await waitFor(() => expect(screen.getAllByText("CLAUDE3", hidden).length).toBeGreaterThan(0));
  await waitFor(() => expect(screen.queryAllByText("GPT-4", hidden)).toEqual([]));
  // Ends the subscription, so this listener does not go on collecting the toasts of later tests.
  stop();
});

describe("the other entries", () => {
  // The addresses are functions because the table is built while tests are being collected, before
  // any hook has run.
  test.each([
    // In the browser a mail address navigates the page itself, which jsdom cannot watch.
    ...(Platform.OS === "web"
      ? []
      : [{ entry: "Contact Us", address: () => "mailto:support@velmora.app" }]),
    { entry: "Terms of Use", address: () => `${server().baseUrl}terms` },
    { entry: "Privacy Policy", address: () => `${server().baseUrl}privacy` },
  ])("$entry opens its address", async ({ entry, address }) => {
    const app = await openSettings();

    await fireEvent.press(screen.getByText(entry));

    await waitFor(() => expect(apps.opened).toEqual([address()]));
    expect(app.errors).toEqual([]);
  });

  test("an address that cannot be opened fails with the address, reported and not shown", async () => {
    const toasts: string[] = [];
    const stopListening = onToast((toast) => toasts.push(toast.text));
    // Makes opening fail before the press, so the error takes the path of a real refusal.
    apps.refuse();
    const app = await openSettings();

    await fireEvent.press(screen.getByText("Terms of Use"));

    // The press handler does not await the launch, so the error arrives later, through the app's
    // error reporting.
    await waitFor(() => expect(app.errors).toHaveLength(1));
    expect(app.errors[0]).toBeInstanceOf(Error);
    expect((app.errors[0] as Error).message).toBe(`Could not launch ${server().baseUrl}terms`);
    expect(toasts).toEqual([]);
    expect(app.stack()).toEqual(["SplashRoute", "SettingsRoute"]);
    stopListening();
  });

  test("Share Velmora shares the store listing address alone; Rate Us opens the store page", async () => {
    const app = await openSettings();

    await fireEvent.press(screen.getByText("Share Velmora"));
    await fireEvent.press(screen.getByText("Rate Us"));

    // The exact lists show that neither press did the other's work: one address was opened, one
    // shared.
    await waitFor(() => expect(apps.opened).toEqual([storeUrl()]));
    expect(apps.shared).toEqual([storeUrl()]);
    expect(app.errors).toEqual([]);
  });

  test("the back button opens a new home screen on top", async () => {
    const app = await openSettings();

    await fireEvent.press(screen.getByRole("button", { name: "Back" }));

    // Settings stays beneath the new home screen, as back pushes a route rather than removing one.
    expect(app.stack()).toEqual(["SplashRoute", "SettingsRoute", "HomeRoute"]);
  });
});

describe("your data", () => {
  const exported =
    '{"exportedAt":"2026-01-01T00:00:00.000Z","user":{"userId":"u1"},"conversations":[]}';

  /** The profile, the export and the delete, each as the server answers them. */
  function answerData(deleteStatus = 204): void {
    // The order of the checks matters: delete is told by its method, export by its path, and
    // whatever is left gets the profile. A 204 carries no content, hence its empty body.
    server().answer = (request) => {
      if (request.method === "DELETE") {
        return { status: deleteStatus, body: deleteStatus === 204 ? "" : { error: "x" } };
      }
      if (request.path === "users/u1/export") return { status: 200, body: JSON.parse(exported) };
      return userAnswer("u1", "gpt-4o");
    };
  }
  // The caller must call the returned `stop` when it is done.
  const toastsDuring = () => {
    const toasts: string[] = [];
    const stop = onToast((toast) => toasts.push(toast.text));
    return { toasts, stop };
  };
  const dialogTitle = "Delete all your data?";

  test("Export my data hands the server's export over as a file, with the user's authorization", async () => {
    answerData();
    jest.mocked(saveFile).mockResolvedValue(undefined);
    await openSettings();

    await fireEvent.press(screen.getByText("Export my data"));

    await waitFor(() => expect(saveFile).toHaveBeenCalledTimes(1));
    // The first call's arguments, in the order file name, text, media type.
    const [name, text, type] = jest.mocked(saveFile).mock.calls[0]!;
    expect([name, type]).toEqual(["velmora-export.json", "application/json"]);
    // Compared as parsed JSON, so spacing in the text does not matter.
    expect(JSON.parse(text)).toEqual(JSON.parse(exported));
    expect(server().requests).toContainEqual({
      method: "GET",
      path: "users/u1/export",
      authorization: "Bearer u1",
    });
  });

  test("a failed export says so", async () => {
    answerData();
    // The download succeeds and only the saving fails, which must end in the same message as a
    // failed download.
    jest.mocked(saveFile).mockRejectedValue(new Error("no space"));
    const { toasts, stop } = toastsDuring();
    await openSettings();
    await fireEvent.press(screen.getByText("Export my data"));
    await waitFor(() =>
      expect(toasts).toEqual(["Your data could not be exported. Please try again."]),
    );
    stop();
  });

  test("Delete my data asks first, saying what goes; Cancel leaves everything", async () => {
    answerData();
    const app = await openSettings();
    await fireEvent.press(screen.getByText("Delete my data"));
    expect(screen.getByText(dialogTitle)).toBeOnTheScreen();
    expect(
      screen.getByText(/every conversation, with its messages and pictures/),
    ).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText(dialogTitle)).toBeNull());
    expect(server().requests.filter((request) => request.method === "DELETE")).toEqual([]);
    // Preferences are stored as JSON, so the user id carries its quotes.
    expect(app.storage.stored.get("userId")).toBe(JSON.stringify("u1"));
    expect(app.restarts()).toBe(0);
  });

  // A 404 counts as done: the user is gone from the server either way, and the device must be
  // cleared too.
  test.each([
    { case: "the server deletes the user", status: 204 },
    { case: "the server no longer knows the user", status: 404 },
  ])("when $case, every preference goes and the app starts again", async ({ status }) => {
    answerData(status);
    const app = await openSettings();
    // One more preference beside the initial ones, to show that the whole store is emptied and not
    // just the user id.
    await (await Preferences.obtain()).setInt("sendCount", 3);
    await fireEvent.press(screen.getByText("Delete my data"));
    await fireEvent.press(screen.getByRole("button", { name: "Delete everything" }));

    // The restart is the last step of a delete, so once it is counted the request and the cleared
    // store can be checked without more waiting.
    await waitFor(() => expect(app.restarts()).toBe(1));
    expect(server().requests).toContainEqual({
      method: "DELETE",
      path: "users/u1",
      authorization: "Bearer u1",
    });
    expect([...app.storage.stored.keys()]).toEqual([]);
  });

  test("a refused delete says so, keeps every preference and does not restart", async () => {
    // 503 stands for a refusal, after which the stored user id must survive.
    answerData(503);
    const { toasts, stop } = toastsDuring();
    const app = await openSettings();
    await fireEvent.press(screen.getByText("Delete my data"));
    await fireEvent.press(screen.getByRole("button", { name: "Delete everything" }));
    await waitFor(() =>
      expect(toasts).toEqual(["Your data could not be deleted. Please try again."]),
    );
    expect(app.storage.stored.get("userId")).toBe(JSON.stringify("u1"));
    expect(app.restarts()).toBe(0);
    stop();
  });
});
