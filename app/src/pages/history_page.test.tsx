/*
 * Drives the history page through the whole rendered app against a local test server, and checks
 * both what is drawn and which requests arrive. A test first sets the server's `answer`, then
 * calls `openHistory`, because the page asks for its list as soon as it opens. From there it acts
 * by accessible role and name, as a user would, and reads the screen, the route stack, the toasts
 * and the server's recorded requests. Counting the first-page requests is how the tests prove that
 * a rename, pin, delete, search or return to the list changes the cards without loading them
 * again. A path the answer does not know gets 404, so a wrong address shows up as missing cards.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { Dimensions, Image, Platform } from "react-native";
import { drawn } from "../test_support/drawn_tree";
import { renderApp, type RenderedApp } from "../test_support/render_app";
import { profileServerForTests, type Answer } from "../test_support/profile_test_server.ts";
import { loadConfig } from "../utils/app_config.ts";
import { copyToClipboard } from "../utils/clipboard";
import { onToast } from "../utils/toast.ts";

// The splash route stays at the bottom of the stack but draws nothing, so role and text queries
// meet only the pages under test.
jest.mock("./splash_page", () => ({ SplashPage: () => null }));
// The bare mock returns undefined; a test that needs a successful copy gives it a resolved value
// first.
jest.mock("../utils/clipboard", () => ({ copyToClipboard: jest.fn() }));

/**
 * A function, not the server itself: each use calls it to reach the server in use, so its result
 * is not kept in a constant here.
 */
const server = profileServerForTests();

/** The first page's request; a list shorter than a page has no other. */
const FIRST_PAGE = "chats/history/u1?limit=50";

/**
 * `style` is left out by conversations where it plays no part in the test.
 */
type StoredMessage = { role: string; content: string; style?: string };

/**
 * The owner is the same "u1" that `openHistory` stores and `FIRST_PAGE` names. Neither `title` nor
 * `pinned` is set; tests that need them spread the result and add them.
 */
const conversation = (chatId: string, ...message: StoredMessage[]) => ({
  userId: "u1",
  chatId,
  message,
});

/**
 * Only the path is compared, and exactly: the same path with another limit or a cursor would get
 * the 404.
 */
function answerHistory(body: unknown): void {
  server().answer = (request): Answer =>
    request.path === FIRST_PAGE
      ? { status: 200, body }
      : { status: 404, body: { error: "Unknown path" } };
}

/**
 * Counts exact first-page requests only, so searches, posts and deletes do not disturb the number.
 */
const historyRequests = () =>
  server().requests.filter((request) => request.path === FIRST_PAGE).length;

/**
 * Starts the app as the stored user "u1", past the first launch, and returns it so that a test can
 * read its route stack.
 */
async function openHistory(): Promise<RenderedApp> {
  const app = await renderApp({ stored: { userId: "u1", firstLaunch: false } });
  // The server's address has to be in place before the push, since opening the page sends the
  // request.
  loadConfig(`SERVER_URL=${server().baseUrl}`);
  await act(() => app.router.push({ name: "HistoryRoute" }));
  return app;
}

/**
 * Read at each call, so the expected sizes follow the window the app is drawn in at that moment.
 */
const screenHeight = () => Dimensions.get("window").height;

describe("the history list", () => {
  test("shows the loading view until the answer, then a card per conversation in order", async () => {
    // The promise's executor runs at once, so `release` is already the resolver when the next
    // statement runs. The empty function only gives the variable a value and a type beforehand.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const body = [
      conversation("c1", { role: "user", content: "Newest question" }),
      conversation("c2", { role: "assistant", content: "An assistant spoke first" }),
      conversation("c3", { role: "user", content: "Oldest question" }),
    ];
    // The answer hangs until `release` is called, which makes the loading view a state the test
    // can look at without racing the server.
    server().answer = async () => {
      await held;
      return { status: 200, body };
    };
    await openHistory();
    expect(await screen.findByText("Fetching History.....")).toBeOnTheScreen();
    expect(screen.getByRole("header", { name: "Prompt History" })).toBeOnTheScreen();

    await act(async () => release());
    // The pattern picks the three cards by a word in each name and leaves out the title bar's Back
    // button.
    const cards = await screen.findAllByRole("button", { name: /question|assistant/ });
    // The second conversation begins with the assistant, and its card is named by that message all
    // the same: the first message counts, whoever wrote it.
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
    // The card takes its height from the row and clips what does not fit. In a window 1000 high
    // the row is 220 with 10 of padding above and below, which leaves 200 for the card, whether
    // the message has 2 characters or 3400.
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
    // A null text marks the failed load, which needs status 500; the empty list is an ordinary
    // 200.
    if (text === null) server().answer = () => ({ status: 500, body });
    else answerHistory(body);
    await openHistory();
    // The request being recorded shows only that the page has asked. The pause after it gives the
    // answer time to be drawn, without which the check that the loading view is gone could run too
    // early.
    await waitFor(() => expect(historyRequests()).toBe(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText("Fetching History.....")).toBeNull();
    if (text !== null) expect(screen.getByText(text)).toBeOnTheScreen();
    // Nothing but the title bar: no message, no retry control.
    expect(screen.queryAllByRole("button").map(drawn.labelOf)).toEqual(["Back"]);
  });

  test("makes only the cards near the view, however many conversations there are", async () => {
    // The server sends all 2000 at once, whatever limit the request names, so it is the list alone
    // that has to keep the number of cards down.
    answerHistory(
      Array.from({ length: 2000 }, (_, index) =>
        conversation(`c${index}`, { role: "user", content: `Question ${index}` }),
      ),
    );
    await openHistory();
    expect(await screen.findByText("Question 0")).toBeOnTheScreen();
    // The anchored pattern matches the message text of a card and nothing else, so the count of
    // texts is the count of cards made.
    const made = screen.getAllByText(/^Question \d+$/).length;
    // Rows of 22 % of the height put about four and a half on the screen, so more than 3 rules out
    // a list that drew next to nothing, and fewer than 100 rules out one that drew them all.
    expect(made).toBeGreaterThan(3);
    expect(made).toBeLessThan(100);
  });
});

describe("titles and pins", () => {
  // One conversation of each kind: titled and pinned, titled only, and neither. The pinned one
  // stands first, as the page expects the server to order them.
  const list = [
    {
      ...conversation("c1", { role: "user", content: "Can you help me plan a garden?" }),
      title: "Planning a garden",
      pinned: true,
    },
    { ...conversation("c2", { role: "user", content: "Hi" }), title: "Greetings" },
    conversation("c3", { role: "user", content: "Never titled" }),
  ];
  // The form is kept as a plain object, so that a whole post can be compared at once; its values
  // are text, a flag included.
  type Posted = { path: string; form: Record<string, string> };

  /** The list, and 204 for each title and pin post, or `failing` for each. */
  function answerPosts(posted: Posted[], failing = false): void {
    server().answer = (request, form): Answer => {
      // Every POST is recorded before it is answered and whatever its path, so a refused or
      // misdirected one still shows up in `posted`.
      if (request.method === "POST") {
        posted.push({ path: request.path, form: Object.fromEntries(form ?? []) });
        return failing ? { status: 500, body: { error: "x" } } : { status: 204, body: "" };
      }
      return request.path === FIRST_PAGE
        ? { status: 200, body: list }
        : { status: 404, body: { error: "Unknown path" } };
    };
  }
  // Uses the query that returns an empty list when nothing matches, so it can be called inside
  // `waitFor` while cards are still changing.
  const cardNames = () =>
    screen.queryAllByRole("button", { name: /garden|Greetings|titled|Hello/ }).map(drawn.labelOf);
  // Throws unless exactly one such item is drawn, so a menu has to be open. The role also keeps
  // the menu's Rename apart from the dialog's Rename button.
  const menuItem = (name: string) => screen.getByRole("menuitem", { name });

  test("a card shows its title over its first message and a pinned one its pin; an untitled one as before", async () => {
    answerPosts([]);
    await openHistory();
    // The card's accessible name joins title, first message and "pinned" with commas, so this one
    // string checks all three and their order.
    const pinned = await screen.findByRole("button", {
      name: "Planning a garden, Can you help me plan a garden?, pinned",
    });
    expect(within(pinned).getByText("Planning a garden")).toBeOnTheScreen();
    expect(within(pinned).getByText("Can you help me plan a garden?")).toBeOnTheScreen();
    expect(within(pinned).getByTestId("pin-mark")).toBeOnTheScreen();
    const plain = screen.getByRole("button", { name: "Never titled" });
    // Exactly one match: without a title the first message is not drawn a second time in the
    // title's place.
    expect(within(plain).getAllByText(/Never titled/)).toHaveLength(1);
    expect(within(plain).queryByTestId("pin-mark")).toBeNull();
    expect(within(plain).getByText(" ...")).toBeOnTheScreen();
  });

  test("Rename offers the current title and sends the new one, trimmed; the card and its details show it", async () => {
    const posted: Posted[] = [];
    answerPosts(posted);
    const app = await openHistory();
    // Matched by its beginning, as the full name is "Greetings, Hi".
    await fireEvent(await screen.findByRole("button", { name: /^Greetings/ }), "longPress");
    await fireEvent.press(menuItem("Rename"));
    const field = screen.getByLabelText("Title");
    expect(field).toHaveDisplayValue("Greetings");
    // A blank title is not sent: the dialog stays.
    await fireEvent.changeText(field, "   ");
    await fireEvent.press(screen.getByRole("button", { name: "Rename" }));
    expect(screen.getByLabelText("Title")).toBeOnTheScreen();
    await fireEvent.changeText(field, "  Saying hello  ");
    await fireEvent.press(screen.getByRole("button", { name: "Rename" }));

    // Waits for the redrawn card, whose name now starts with the new title while the first message
    // "Hi" stays behind it.
    const renamed = await screen.findByRole("button", { name: "Saying hello, Hi" });
    // One post although the dialog's Rename was pressed twice: the blank title sent nothing, and "
    // Saying hello  " lost its outer spaces on the way.
    expect(posted).toEqual([
      { path: "chats/c2/title", form: { userId: "u1", title: "Saying hello" } },
    ]);
    await fireEvent.press(renamed);
    expect(app.stack().at(-1)).toBe("HistoryDetailsRoute");
    expect(screen.getByRole("header", { name: "Saying hello" })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole("button", { name: "Back" }));

    // Never titled: the first message stands in the field and in the details' bar.
    await fireEvent(screen.getByRole("button", { name: "Never titled" }), "longPress");
    await fireEvent.press(menuItem("Rename"));
    expect(screen.getByLabelText("Title")).toHaveDisplayValue("Never titled");
    await fireEvent.press(screen.getAllByRole("button", { name: "Cancel" }).at(-1)!);
    await fireEvent.press(screen.getByRole("button", { name: "Never titled" }));
    expect(screen.getByRole("header", { name: "History" })).toBeOnTheScreen();
    // Still the one post from before: opening the dialog and cancelling it sends nothing.
    expect(posted).toHaveLength(1);
  });

  test("Pin puts the card first with its mark and sends it; Unpin puts it below those still pinned", async () => {
    const posted: Posted[] = [];
    answerPosts(posted);
    await openHistory();
    await fireEvent(await screen.findByRole("button", { name: "Never titled" }), "longPress");
    await fireEvent.press(menuItem("Pin"));
    // The last card moves to the very top, ahead of the one that was pinned already.
    await waitFor(() => expect(cardNames()[0]).toBe("Never titled, pinned"));
    expect(cardNames()).toEqual([
      "Never titled, pinned",
      "Planning a garden, Can you help me plan a garden?, pinned",
      "Greetings, Hi",
    ]);

    await fireEvent(screen.getByRole("button", { name: "Never titled, pinned" }), "longPress");
    await fireEvent.press(menuItem("Unpin"));
    // Unpinned, it does not go back to its old last place: it lands at index 1, right after the
    // remaining pinned card and before Greetings.
    await waitFor(() => expect(cardNames()[1]).toBe("Never titled"));
    expect(posted).toEqual([
      { path: "chats/c3/pin", form: { userId: "u1", pinned: "true" } },
      { path: "chats/c3/pin", form: { userId: "u1", pinned: "false" } },
    ]);
    // Both moves were made in the list at hand; the server was not asked for a new order.
    expect(historyRequests()).toBe(1);
  });

  test("a refused rename or pin says so and leaves the card as it was", async () => {
    // Every post is refused with 500, while the list itself still loads.
    answerPosts([], true);
    const toasts: string[] = [];
    // `onToast` hands back the function that ends the listening. It is called as the last step, so
    // that later toasts no longer reach this array.
    const stopListening = onToast((toast) => toasts.push(toast.text));
    await openHistory();
    await fireEvent(await screen.findByRole("button", { name: /^Greetings/ }), "longPress");
    await fireEvent.press(menuItem("Pin"));
    await fireEvent(screen.getByRole("button", { name: /^Greetings/ }), "longPress");
    await fireEvent.press(menuItem("Rename"));
    await fireEvent.changeText(screen.getByLabelText("Title"), "Other");
    await fireEvent.press(screen.getByRole("button", { name: "Rename" }));
    // The two failures are awaited together, and in the order of the actions: first the pin, then
    // the rename.
    await waitFor(() =>
      expect(toasts).toEqual([
        "The conversation could not be pinned. Please try again.",
        "The conversation could not be renamed. Please try again.",
      ]),
    );
    // Names and order are exactly those the server sent, so neither refused change left a trace.
    expect(cardNames()).toEqual([
      "Planning a garden, Can you help me plan a garden?, pinned",
      "Greetings, Hi",
      "Never titled",
    ]);
    stopListening();
  });
});

describe("the details of a conversation", () => {
  const pictureUrl = "https://pictures.example/cat.png";

  test("opens from its card with the stored messages alone, pictures included, and copies any", async () => {
    // Reports a size of 64 by 48 at once, so the picture can be laid out without fetching
    // anything.
    jest.spyOn(Image, "getSize").mockImplementation((_uri, success) => success(64, 48));
    // Resolves to true, the result of a copy that worked, which the "Text copied" toast depends
    // on.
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
    // The details lie on top of the list, which stays on the stack beneath them.
    expect(app.stack()).toEqual(["SplashRoute", "HistoryRoute", "HistoryDetailsRoute"]);
    expect(screen.getByRole("header", { name: "History" })).toBeOnTheScreen();
    // A label query for one element fails on two, so this and the next line also show that each
    // role has a single message: the two stored ones and no more.
    expect(screen.getByLabelText("User")).toBeOnTheScreen();
    expect(screen.getByLabelText("Assistant")).toBeOnTheScreen();
    expect(screen.queryByText(/Welcome!/)).toBeNull();
    const picture = await screen.findByLabelText("Picture");
    // The address is drawn as a picture and must not appear as text too.
    expect(screen.queryByText(pictureUrl)).toBeNull();

    // A tap on the picture does nothing; a long press copies its address.
    await fireEvent.press(picture);
    expect(app.stack().at(-1)).toBe("HistoryDetailsRoute");
    await fireEvent(picture, "longPress");
    await waitFor(() => expect(toasts).toEqual(["Text copied"]));
    expect(copyToClipboard).toHaveBeenCalledWith(pictureUrl);

    await fireEvent(screen.getByText("A cat"), "longPress");
    // The toasts add up over the test, so the second copy is recognised by a second equal entry.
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
    // Gives an unwanted request time to reach the server; counting at once could miss it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(historyRequests()).toBe(1);

    await fireEvent.press(screen.getByRole("button", { name: "Back" }));
    // Leaves the closed page time to go before it is opened again, so that the push counts as a
    // new visit.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    await act(() => app.router.push({ name: "HistoryRoute" }));
    expect(await screen.findByRole("button", { name: "Only one" })).toBeOnTheScreen();
    expect(historyRequests()).toBe(2);
  });
});

describe("searching the history", () => {
  // Each conversation can be found in another way: the first by its assistant's "Every", the
  // second by an accented word in the reply, the third by a title word its message lacks.
  const loaded = [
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
    { ...conversation("c3", { role: "user", content: "A poem" }), title: "Verses on spring" },
  ];
  // Never part of the first page's answer, so a card for it can only come from the server's
  // search.
  const unloaded = {
    ...conversation("c9", { role: "user", content: "Plan my trip" }),
    title: "Holiday in Lisbon",
  };

  /** The first page, and for `?q=` the server's finds among all, loaded or not: `finds`. */
  function answerSearches(finds: (words: string) => unknown[] | "fail") {
    server().answer = (request): Answer => {
      if (request.path === FIRST_PAGE) return { status: 200, body: loaded };
      // A path without a question mark leaves nothing to parse, `get` returns null, and the
      // request ends in the 404 below.
      const words = new URLSearchParams(request.path.split("?")[1]).get("q");
      if (words === null) return { status: 404, body: { error: "Unknown path" } };
      const found = finds(words);
      return found === "fail"
        ? { status: 500, body: { error: "x" } }
        : { status: 200, body: found };
    };
  }
  // The words of each search in the order asked. A plus becomes a space before decoding, because
  // decoding leaves plus signs alone and would turn an encoded "%2B" into one: "my+trip" reads "my
  // trip". Everything after "?q=" is taken, so it has to be the last parameter.
  const searches = () =>
    server()
      .requests.filter((request) => request.path.includes("?q="))
      .map((request) => decodeURIComponent(request.path.split("?q=")[1]!.replace(/\+/g, " ")));
  // One word from the name of each conversation, so other buttons such as Back and Clear search
  // are left out.
  const shown = () =>
    screen.queryAllByRole("button", { name: /Trains|Weather|poem|Lisbon/ }).map(drawn.labelOf);

  test("filters the loaded cards at once by title or any message, ignoring case and accents", async () => {
    // With the server failing, every card that a search shows must come from the loaded list.
    answerSearches(() => "fail");
    await openHistory();
    await screen.findByRole("button", { name: /A poem/ });
    const field = screen.getByLabelText("Search conversations");

    await fireEvent.changeText(field, "munchen");
    // Checked directly after typing, without waiting: the local filter does not sit out the 300 ms
    // pause that comes before a server search. "munchen" finds "München" in the reply, though the
    // card shows only the first message.
    expect(shown()).toEqual(["Weather tomorrow?"]);
    await fireEvent.changeText(field, "EVERY");
    expect(shown()).toEqual(["Trains to Berlin"]);
    await fireEvent.changeText(field, "spring");
    expect(shown()).toEqual(["Verses on spring, A poem"]);
    // With the server unable to answer, what is loaded is all there is to find.
    await fireEvent.changeText(field, "nowhere");
    // The text appears only after the typing pause and the failed answer; until then the search
    // counts as pending and the loading row stands in its place.
    expect(await screen.findByText("No conversations found")).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole("button", { name: "Clear search" }));
    // An empty query brings back the whole list in its own order, not the order of any search.
    expect(shown()).toEqual(["Trains to Berlin", "Weather tomorrow?", "Verses on spring, A poem"]);
    expect(historyRequests()).toBe(1);
  });

  test("finds a conversation whose page is not loaded through the server, once typing pauses", async () => {
    // Only the complete word has a find, so a search sent for "l" or "lis" would bring nothing and
    // would be listed by `searches`.
    answerSearches((words) => (words === "lisbon" ? [unloaded] : []));
    await openHistory();
    await screen.findByRole("button", { name: /A poem/ });
    const field = screen.getByLabelText("Search conversations");

    // Each change restarts the 300 ms timer, so three quick ones lead to a single request, for the
    // last text.
    await fireEvent.changeText(field, "l");
    await fireEvent.changeText(field, "lis");
    await fireEvent.changeText(field, "lisbon");
    // Nothing loaded holds it: the loading row stands until the server answers.
    expect(shown()).toEqual([]);
    expect(screen.getByLabelText("Loading more conversations")).toBeOnTheScreen();
    expect(await screen.findByRole("button", { name: /Holiday in Lisbon/ })).toBeOnTheScreen();
    expect(searches()).toEqual(["lisbon"]);
    expect(screen.queryByLabelText("Loading more conversations")).toBeNull();

    // The server found nothing, yet the loaded card that holds the words stays.
    await fireEvent.changeText(field, "berlin");
    await waitFor(() => expect(searches()).toEqual(["lisbon", "berlin"]));
    // The pattern of `shown` includes Lisbon, so this also proves that the find of the previous
    // query is gone.
    expect(shown()).toEqual(["Trains to Berlin"]);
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
      // Decided by the method before the path is looked at, so the list keeps loading even when
      // deletes are refused.
      if (request.method === "DELETE")
        return { status, body: status === 204 ? "" : { error: "x" } };
      return request.path === FIRST_PAGE
        ? { status: 200, body: list }
        : { status: 404, body: { error: "Unknown path" } };
    };
  }
  // Returns whole requests, so a test can compare the path and the authorization along with the
  // number.
  const deletes = () => server().requests.filter((request) => request.method === "DELETE");
  const dialogTitle = "Delete this conversation?";

  test("a long press opens the menu, whose delete asks first; Cancel keeps it, Delete removes it without a reload", async () => {
    answerWithDeletes();
    const toasts: string[] = [];
    const stopListening = onToast((toast) => toasts.push(toast.text));
    await openHistory();
    // The same card is used for every long press below, which works because it stays in the list
    // until the delete is confirmed.
    const card = await screen.findByRole("button", { name: "Delete this one" });
    const menuItem = (name: string) => screen.getByRole("menuitem", { name });

    await fireEvent(card, "longPress");
    expect(screen.getByText("Rename")).toBeOnTheScreen();
    await fireEvent.press(menuItem("Delete conversation"));
    expect(screen.getByText(dialogTitle)).toBeOnTheScreen();
    // The menu's own Cancel may still be fading out beside the question's.
    await fireEvent.press(screen.getAllByRole("button", { name: "Cancel" }).at(-1)!);
    await waitFor(() => expect(screen.queryByText(dialogTitle)).toBeNull());
    // Android's back button (and Escape on the web) cancels too.
    await fireEvent(card, "longPress");
    await fireEvent.press(menuItem("Delete conversation"));
    expect(screen.getByText(dialogTitle)).toBeOnTheScreen();
    await drawn.closeDialog();
    await waitFor(() => expect(screen.queryByText(dialogTitle)).toBeNull());
    // Two questions were asked and both were cancelled, so nothing may have been sent.
    expect(deletes()).toEqual([]);

    // A phone's screen reader offers the same as the card's named action; browsers have no named
    // actions, and there the menu offers it.
    if (Platform.OS === "web") {
      await fireEvent(card, "longPress");
      await fireEvent.press(menuItem("Delete conversation"));
    } else {
      // The named action leads straight to the question, without the menu in between.
      await fireEvent(card, "accessibilityAction", { nativeEvent: { actionName: "delete" } });
    }
    await fireEvent.press(screen.getByRole("button", { name: "Delete" }));
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: "Delete this one" })).toBeNull(),
    );
    // A single delete for the chat that was pressed, sent with the stored user's id as its bearer
    // token.
    expect(deletes()).toEqual([{ method: "DELETE", path: "chats/c2", authorization: "Bearer u1" }]);
    expect(screen.getByRole("button", { name: "Keep this one" })).toBeOnTheScreen();
    // The card was taken out of the list in hand; no second load removed it.
    expect(historyRequests()).toBe(1);
    expect(toasts).toEqual(["Conversation deleted"]);
    stopListening();
  });

  test("from the details' top bar, then back at the list, which no longer holds it", async () => {
    answerWithDeletes();
    const app = await openHistory();
    await fireEvent.press(await screen.findByRole("button", { name: "Delete this one" }));
    expect(app.stack().at(-1)).toBe("HistoryDetailsRoute");

    // In the details the delete is a button of the bar that leads directly to the question, where
    // the list offers it as a menu item.
    await fireEvent.press(screen.getByRole("button", { name: "Delete conversation" }));
    await fireEvent.press(screen.getByRole("button", { name: "Delete" }));
    // No Back is pressed: the details page leaves the stack by itself once the delete has gone
    // through.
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
    // A refusal does not close the details, unlike a delete that succeeds.
    expect(app.stack().at(-1)).toBe("HistoryDetailsRoute");
    await fireEvent.press(screen.getByRole("button", { name: "Back" }));
    // The list underneath still holds the card, since it is removed only for a delete the server
    // accepted.
    expect(screen.getByRole("button", { name: "Delete this one" })).toBeOnTheScreen();
    stopListening();
  });
});
