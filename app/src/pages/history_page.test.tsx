import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { Dimensions, Image, Platform } from "react-native";
import { drawn } from "../test_support/drawn_tree";
import { renderApp, type RenderedApp } from "../test_support/render_app";
import { profileServerForTests, type Answer } from "../test_support/profile_test_server.ts";
import { loadConfig } from "../utils/app_config.ts";
import { copyToClipboard } from "../utils/clipboard";
import { onToast } from "../utils/toast.ts";

jest.mock("./splash_page", () => ({ SplashPage: () => null }));
jest.mock("../utils/clipboard", () => ({ copyToClipboard: jest.fn() }));

const server = profileServerForTests();

type StoredMessage = { role: string; content: string; style?: string };

const conversation = (chatId: string, ...message: StoredMessage[]) => ({
  userId: "u1",
  chatId,
  message,
});

function answerHistory(body: unknown): void {
  server().answer = (request): Answer =>
    request.path === "chats/history/u1"
      ? { status: 200, body }
      : { status: 404, body: { error: "Unknown path" } };
}

const historyRequests = () =>
  server().requests.filter((request) => request.path === "chats/history/u1").length;

async function openHistory(): Promise<RenderedApp> {
  const app = await renderApp({ stored: { userId: "u1", firstLaunch: false } });
  loadConfig(`SERVER_URL=${server().baseUrl}`);
  await act(() => app.router.push({ name: "HistoryRoute" }));
  return app;
}

const screenHeight = () => Dimensions.get("window").height;

describe("the history list", () => {
  test("shows the loading view until the answer, then a card per conversation in order", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const body = [
      conversation("c1", { role: "user", content: "Newest question" }),
      conversation("c2", { role: "assistant", content: "An assistant spoke first" }),
      conversation("c3", { role: "user", content: "Oldest question" }),
    ];
    server().answer = async () => {
      await held;
      return { status: 200, body };
    };
    await openHistory();
    expect(await screen.findByText("Fetching History.....")).toBeOnTheScreen();
    expect(screen.getByRole("header", { name: "Prompt History" })).toBeOnTheScreen();

    await act(async () => release());
    const cards = await screen.findAllByRole("button", { name: /question|assistant/ });
    expect(cards.map(drawn.labelOf)).toEqual([
      "Newest question",
      "An assistant spoke first",
      "Oldest question",
    ]);
    for (const card of cards) expect(within(card).getByText(" ...")).toBeOnTheScreen();
    expect(screen.queryByText("Fetching History.....")).toBeNull();
  });

  test.each([
    ["a short first message", "Hi"],
    ["a first message far longer than the card", "A long question. ".repeat(200)],
  ])("with %s a card keeps its fixed height and its ' ...' line", async (_case, first) => {
    answerHistory([conversation("c1", { role: "user", content: first })]);
    await openHistory();
    const card = await screen.findByRole("button", { name: first });
    expect(card).toHaveStyle({ flex: 1, overflow: "hidden" });
    // The card fills a row of the fixed height, less its margins above and below.
    expect(drawn.parentOf(card)).toHaveStyle({
      height: screenHeight() * 0.22,
      paddingVertical: screenHeight() * 0.01,
    });
    expect(within(card).getByText(first)).toBeOnTheScreen();
    expect(within(card).getByText(" ...")).toBeOnTheScreen();
  });

  test.each([
    ["an empty list", [], "No History"],
    ["a failed load", { error: "down" }, null],
  ])("with %s shows its body", async (_case, body, text) => {
    if (text === null) server().answer = () => ({ status: 500, body });
    else answerHistory(body);
    await openHistory();
    await waitFor(() => expect(historyRequests()).toBe(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText("Fetching History.....")).toBeNull();
    if (text !== null) expect(screen.getByText(text)).toBeOnTheScreen();
    // Nothing but the title bar: no message, no retry control.
    expect(screen.queryAllByRole("button").map(drawn.labelOf)).toEqual(["Back"]);
  });

  test("makes only the cards near the view, however many conversations there are", async () => {
    answerHistory(
      Array.from({ length: 2000 }, (_, index) =>
        conversation(`c${index}`, { role: "user", content: `Question ${index}` }),
      ),
    );
    await openHistory();
    expect(await screen.findByText("Question 0")).toBeOnTheScreen();
    const made = screen.getAllByText(/^Question \d+$/).length;
    expect(made).toBeGreaterThan(3);
    expect(made).toBeLessThan(100);
  });
});

describe("the details of a conversation", () => {
  const pictureUrl = "https://pictures.example/cat.png";

  test("opens from its card with the stored messages alone, pictures included, and copies any", async () => {
    jest.spyOn(Image, "getSize").mockImplementation((_uri, success) => success(64, 48));
    jest.mocked(copyToClipboard).mockResolvedValue(true);
    const toasts: string[] = [];
    const stopListening = onToast((toast) => toasts.push(toast.text));
    answerHistory([
      conversation("c1", { role: "user", content: "Just text" }),
      conversation(
        "c2",
        { role: "user", content: "A cat", style: "Anime" },
        { role: "assistant", content: pictureUrl, style: "Anime" },
      ),
    ]);
    const app = await openHistory();

    await fireEvent.press(await screen.findByRole("button", { name: "A cat" }));
    expect(app.stack()).toEqual(["SplashRoute", "HistoryRoute", "HistoryDetailsRoute"]);
    expect(screen.getByRole("header", { name: "History" })).toBeOnTheScreen();
    expect(screen.getByLabelText("User")).toBeOnTheScreen();
    expect(screen.getByLabelText("Assistant")).toBeOnTheScreen();
    expect(screen.queryByText(/Welcome!/)).toBeNull();
    const picture = await screen.findByLabelText("Picture");
    expect(screen.queryByText(pictureUrl)).toBeNull();

    // A tap on the picture does nothing; a long press copies its address.
    await fireEvent.press(picture);
    expect(app.stack().at(-1)).toBe("HistoryDetailsRoute");
    await fireEvent(picture, "longPress");
    await waitFor(() => expect(toasts).toEqual(["Text copied"]));
    expect(copyToClipboard).toHaveBeenCalledWith(pictureUrl);

    await fireEvent(screen.getByText("A cat"), "longPress");
    await waitFor(() => expect(toasts).toEqual(["Text copied", "Text copied"]));
    expect(copyToClipboard).toHaveBeenLastCalledWith("A cat");
    stopListening();
  });

  test("returning to the list asks nothing again; reopening the history asks afresh", async () => {
    answerHistory([conversation("c1", { role: "user", content: "Only one" })]);
    const app = await openHistory();
    await fireEvent.press(await screen.findByRole("button", { name: "Only one" }));
    expect(app.stack().at(-1)).toBe("HistoryDetailsRoute");

    await fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(app.stack()).toEqual(["SplashRoute", "HistoryRoute"]);
    expect(screen.getByRole("button", { name: "Only one" })).toBeOnTheScreen();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(historyRequests()).toBe(1);

    await fireEvent.press(screen.getByRole("button", { name: "Back" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    await act(() => app.router.push({ name: "HistoryRoute" }));
    expect(await screen.findByRole("button", { name: "Only one" })).toBeOnTheScreen();
    expect(historyRequests()).toBe(2);
  });
});

describe("searching the history", () => {
  test("filters the cards by any message's text as the user types, ignoring case and accents", async () => {
    answerHistory([
      conversation(
        "c1",
        { role: "user", content: "Trains to Berlin" },
        { role: "assistant", content: "Every hour." },
      ),
      conversation(
        "c2",
        { role: "user", content: "Weather tomorrow?" },
        { role: "assistant", content: "Rain in München." },
      ),
      conversation("c3", { role: "user", content: "A poem" }),
    ]);
    await openHistory();
    await screen.findByRole("button", { name: "A poem" });
    const field = screen.getByLabelText("Search conversations");
    const shown = () =>
      screen.queryAllByRole("button", { name: /Trains|Weather|poem/ }).map(drawn.labelOf);

    await fireEvent.changeText(field, "munchen");
    expect(shown()).toEqual(["Weather tomorrow?"]);
    await fireEvent.changeText(field, "EVERY");
    expect(shown()).toEqual(["Trains to Berlin"]);
    await fireEvent.changeText(field, "nowhere");
    expect(shown()).toEqual([]);
    expect(screen.getByText("No conversations found")).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole("button", { name: "Clear search" }));
    expect(shown()).toEqual(["Trains to Berlin", "Weather tomorrow?", "A poem"]);
    expect(historyRequests()).toBe(1);
  });
});

describe("deleting a conversation", () => {
  const list = [
    conversation("c1", { role: "user", content: "Keep this one" }),
    conversation("c2", { role: "user", content: "Delete this one" }),
  ];

  /** The history, and the answer to a delete: 204 unless `status` says otherwise. */
  function answerWithDeletes(status = 204): void {
    server().answer = (request): Answer => {
      if (request.method === "DELETE")
        return { status, body: status === 204 ? "" : { error: "x" } };
      return request.path === "chats/history/u1"
        ? { status: 200, body: list }
        : { status: 404, body: { error: "Unknown path" } };
    };
  }
  const deletes = () => server().requests.filter((request) => request.method === "DELETE");
  const dialogTitle = "Delete this conversation?";

  test("a long press asks first; Cancel keeps it, Delete removes it from the list without a reload", async () => {
    answerWithDeletes();
    const toasts: string[] = [];
    const stopListening = onToast((toast) => toasts.push(toast.text));
    await openHistory();
    const card = await screen.findByRole("button", { name: "Delete this one" });

    await fireEvent(card, "longPress");
    expect(screen.getByText(dialogTitle)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText(dialogTitle)).toBeNull());
    // Android's back button (and Escape on the web) cancels too.
    await fireEvent(card, "longPress");
    expect(screen.getByText(dialogTitle)).toBeOnTheScreen();
    await drawn.closeDialog();
    await waitFor(() => expect(screen.queryByText(dialogTitle)).toBeNull());
    expect(deletes()).toEqual([]);

    // A phone's screen reader offers the same as the card's named action; browsers have no named
    // actions, and there the long press offers it.
    await (Platform.OS === "web"
      ? fireEvent(card, "longPress")
      : fireEvent(card, "accessibilityAction", { nativeEvent: { actionName: "delete" } }));
    await fireEvent.press(screen.getByRole("button", { name: "Delete" }));
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: "Delete this one" })).toBeNull(),
    );
    expect(deletes()).toEqual([{ method: "DELETE", path: "chats/c2", authorization: "Bearer u1" }]);
    expect(screen.getByRole("button", { name: "Keep this one" })).toBeOnTheScreen();
    expect(historyRequests()).toBe(1);
    expect(toasts).toEqual(["Conversation deleted"]);
    stopListening();
  });

  test("from the details' top bar, then back at the list, which no longer holds it", async () => {
    answerWithDeletes();
    const app = await openHistory();
    await fireEvent.press(await screen.findByRole("button", { name: "Delete this one" }));
    expect(app.stack().at(-1)).toBe("HistoryDetailsRoute");

    await fireEvent.press(screen.getByRole("button", { name: "Delete conversation" }));
    await fireEvent.press(screen.getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(app.stack()).toEqual(["SplashRoute", "HistoryRoute"]));
    expect(screen.queryByRole("button", { name: "Delete this one" })).toBeNull();
    expect(screen.getByRole("button", { name: "Keep this one" })).toBeOnTheScreen();
    expect(historyRequests()).toBe(1);
  });

  test("a refused delete says so and keeps the conversation where it was", async () => {
    answerWithDeletes(500);
    const toasts: string[] = [];
    const stopListening = onToast((toast) => toasts.push(toast.text));
    const app = await openHistory();
    await fireEvent.press(await screen.findByRole("button", { name: "Delete this one" }));
    await fireEvent.press(screen.getByRole("button", { name: "Delete conversation" }));
    await fireEvent.press(screen.getByRole("button", { name: "Delete" }));
    await waitFor(() =>
      expect(toasts).toEqual(["The conversation could not be deleted. Please try again."]),
    );
    expect(app.stack().at(-1)).toBe("HistoryDetailsRoute");
    await fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("button", { name: "Delete this one" })).toBeOnTheScreen();
    stopListening();
  });
});
