/*
 * Checks the way from the prompt library to a prompt chat, and above all what the composer holds
 * at each stage: the template on opening, during loading and after a result, but the user's own
 * text after a failed send. The tests share one scripted server: sends are POST requests, loads
 * are the rest, and each test may replace the answers. They open the library, press an entry and
 * wait for the welcome before changing anything, so a scripted answer does not catch the chat's
 * opening.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { drawn } from "../test_support/drawn_tree";
import { renderApp, type RenderedApp } from "../test_support/render_app";
import {
  profileServerForTests,
  type Answer,
  type SeenRequest,
} from "../test_support/profile_test_server.ts";
import { listCellsDrawn } from "../test_support/list_cells";
import { watchSystemSettings } from "../test_support/system_settings";
import { loadConfig } from "../utils/app_config.ts";
import { onToast } from "../utils/toast.ts";

jest.mock("./splash_page", () => ({ SplashPage: () => null }));

const server = profileServerForTests();

/**
 * Only the opening words are matched, so the rest of the greeting can change freely.
 */
const WELCOME = /^Welcome! I'm your personal Smart AI Chatbot assistant/;

/** A server that stores nothing: every load is empty unless a test holds or scripts it. */
function answerLoads(load: (request: SeenRequest) => Answer | Promise<Answer>): void {
  // Replaces the whole script. Every POST succeeds with an empty body, and only the other requests
  // reach `load`, so a test can hold a load without holding the send.
  server().answer = (request) =>
    request.method === "POST" ? { status: 200, body: {} } : load(request);
}

beforeEach(async () => {
  // Under reduced motion the welcome and the answers are whole at once: what these tests look at
  // is the prompt in the composer, and no typing runs on past a test's end. The motion has tests
  // of its own.
  await watchSystemSettings({ reduceMotion: true });
  // Set again before each test, because several of them leave a script of their own behind.
  answerLoads(() => ({ status: 200, body: [] }));
});

/**
 * Starts as a known user past the first launch. The server address is loaded before the library is
 * pushed, so it is in place for the chat opened from there.
 */
async function openLibrary(): Promise<RenderedApp> {
  const app = await renderApp({ stored: { userId: "u1", firstLaunch: false } });
  loadConfig(`SERVER_URL=${server().baseUrl}`);
  await act(() => app.router.push({ name: "PromptLibraryRoute" }));
  return app;
}

/**
 * A function, so each use finds the field as it is drawn now and not an element from an earlier
 * render.
 */
const field = () => screen.getByPlaceholderText("Write your message...");
/** Presses the library entry, or other button, whose name starts with `name`. */
const press = (name: string) =>
  fireEvent.press(
    screen.getByRole("button", {
      name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`),
    }),
  );

describe("the prompt library", () => {
  test("shows the three sections with their two entries each, every text as written", async () => {
    await openLibrary();
    expect(screen.getByRole("header", { name: "Prompt Library" })).toBeOnTheScreen();
    // The headers are compared as one list, which fixes their order and number too. The double
    // space in the code section counts here; a text query would collapse it by default.
    expect(screen.getAllByRole("header").map(drawn.textOf)).toEqual([
      "Prompt Library",
      "Social Media 📱",
      "Code  💻",
      "Business 💼",
    ]);
    for (const text of [
      "Write compelling tweets to grab your readers attention",
      "Create compelling linkedin posts to grab your readers attention",
      "Write Javascript,Ruby,Python code...",
      "Explain Javascript,Ruby,Python code..",
      "Create a short 100 word company bio",
      "Create convincing business emails",
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  test.each([
    ["Write a Tweet", "Generate a catchy tweet on [topic]"],
    ["Create Linkedin Post", "Generate a catchy linkedin post on [topic]"],
    ["Write Code", "Write Javascript code to print hello world"],
    ["Explain Code", "Explain the code below."],
    ["Generate Company Bio", "Write company bio for"],
    ["Write Business Email", "Write a short business email"],
  ])(
    "%s opens a prompt chat with its prompt in the composer, sending nothing",
    async (title, prompt) => {
      const app = await openLibrary();
      await press(title);
      expect(app.stack()).toEqual(["SplashRoute", "PromptLibraryRoute", "PromptChatRoute"]);
      expect(screen.getByRole("header", { name: "Prompt Chat" })).toBeOnTheScreen();
      // The prompt is already there right after the press, before the welcome is waited for.
      expect(field()).toHaveDisplayValue(prompt);
      expect(await screen.findByLabelText(WELCOME)).toBeOnTheScreen();
      // Checked after the welcome has shown. Only POST requests are ruled out, as loads are
      // allowed.
      expect(server().requests.filter((request) => request.method === "POST")).toEqual([]);
    },
  );
});

describe("the prompt chat", () => {
  test("puts the prompt back when loading starts and when the result arrives", async () => {
    const app = await openLibrary();
    await press("Write a Tweet");
    await screen.findByLabelText(WELCOME);

    // Does nothing until a load arrives; the promise's executor then puts the real release in its
    // place. The test thereby decides how long the loading state lasts.
    let release = () => {};
    answerLoads(
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              status: 200,
              body: [
                {
                  userId: "u1",
                  chatId: "c",
                  message: [
                    { role: "user", content: "Generate a catchy tweet on rivers" },
                    { role: "assistant", content: "Rivers run deep." },
                  ],
                },
              ],
            });
        }),
    );
    await fireEvent.changeText(field(), "Generate a catchy tweet on rivers");
    await press("Send");
    // The send has been answered but the load is held, so the loading text stays up while the
    // field is checked.
    expect(await screen.findByText("Loading.....")).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue("Generate a catchy tweet on [topic]");
    // Noted during loading and compared after the result, to show that the exchange stays in the
    // same conversation.
    const chatId = app.storage.stored.get("chatId");
    expect(server().requests).toContainEqual({ method: "POST", path: "chats" });

    // Text typed while loading gives way to the prompt when the result arrives.
    await fireEvent.changeText(field(), "typed meanwhile");
    // Released inside `act`, so that the updates the answer causes are applied before the checks.
    await act(async () => release());
    expect(await screen.findByText("Generate a catchy tweet on rivers")).toBeOnTheScreen();
    expect(screen.getByLabelText("Rivers run deep.")).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue("Generate a catchy tweet on [topic]");
    expect(app.storage.stored.get("chatId")).toBe(chatId);
    // It stays so once the transcript has drawn the exchange.
    await listCellsDrawn();
    expect(field()).toHaveDisplayValue("Generate a catchy tweet on [topic]");
  });

  test("a send that stored nothing gives back its text alone, in the template's place", async () => {
    await openLibrary();
    await press("Write a Tweet");
    await screen.findByLabelText(WELCOME);
    // The send fails and loads stay empty, so the server holds nothing of the exchange. The script
    // goes in after the welcome, leaving the opening of the chat unaffected.
    server().answer = (request) =>
      request.method === "POST"
        ? { status: 502, body: { error: "AI failed", code: "ai_failed" } }
        : { status: 200, body: [] };

    await fireEvent.changeText(field(), "Generate a catchy tweet on rivers");
    await press("Send");

    // The whole value is compared: the sent text has to replace the template with its "[topic]",
    // not be added to it.
    await waitFor(() => expect(field()).toHaveDisplayValue("Generate a catchy tweet on rivers"));
    // It stays so: no later redraw puts the template back, or glues it on.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(field()).toHaveDisplayValue("Generate a catchy tweet on rivers");
  });

  test("an emptied field is refused with its message and stays empty until the state changes", async () => {
    const toasts: string[] = [];
    // Collects the texts of the toasts as they are raised. The returned function ends the
    // listening and is called at the end of the test.
    const stopListening = onToast((toast) => toasts.push(toast.text));
    await openLibrary();
    await press("Write Business Email");
    await screen.findByLabelText(WELCOME);

    await fireEvent.changeText(field(), "");
    await press("Send");
    // A refused send shows up twice: as a message on the form and as a toast.
    expect(await screen.findByText("Enter your prompt below")).toBeOnTheScreen();
    expect(toasts).toEqual(["Please correct the errors below"]);
    // Time for a stray request or a late refill of the field to appear; without the pause the two
    // checks below could pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(field()).toHaveDisplayValue("");
    expect(server().requests.filter((request) => request.method === "POST")).toEqual([]);

    // The prompt sent unchanged is posted as it is; the field holds it again afterwards.
    await fireEvent.changeText(field(), "Write a short business email");
    await press("Send");
    // Exactly one, since the refused send above posted nothing.
    await waitFor(() =>
      expect(server().requests.filter((request) => request.method === "POST")).toHaveLength(1),
    );
    // Both the loading and the drawing of the list have to be over, or the field could be read
    // before its last change.
    await waitFor(() => expect(screen.queryByText("Loading.....")).toBeNull());
    await listCellsDrawn();
    expect(field()).toHaveDisplayValue("Write a short business email");
    stopListening();
  });
});
