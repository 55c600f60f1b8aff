// A past conversation carried on from History, over a loopback server scripted as a server of
// message versions answers: the composer of its kind, Regenerate, Edit message, the versions
// and the list's reload on return.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { renderApp, type RenderedApp } from "../test_support/render_app";
import { profileServerForTests, type Answer } from "../test_support/profile_test_server.ts";
import { watchSystemSettings } from "../test_support/system_settings";
import { loadConfig } from "../utils/app_config.ts";

jest.mock("./splash_page", () => ({ SplashPage: () => null }));

const server = profileServerForTests();

type Stored = { role: string; content: string; languageTo?: string };
type Position = { index: number; current: number; count: number };

const conversation = (chatId: string, message: readonly Stored[]) => ({
  userId: "u1",
  chatId,
  message,
});

/** What a streamed exchange answers: its answer in one piece, then the exchange as stored. */
const streamed = (chatId: string, exchange: readonly Stored[]): Answer => ({
  status: 200,
  body: null,
  events:
    `event: delta\nid: 1\ndata: ${JSON.stringify({ text: exchange[1]!.content })}\n\n` +
    `event: done\ndata: ${JSON.stringify(conversation(chatId, exchange))}\n\n`,
});

/**
 * One conversation "c1", its current path and its versions, which the posts change as the
 * test scripts them; the history lists it. Every post is recorded with its form.
 */
function serve(first: readonly Stored[]) {
  const world = {
    path: first,
    versions: [] as Position[],
    posts: [] as { path: string; form: Record<string, string> }[],
    /** What a post to each route does to the path, and the exchange it answers. */
    onPost: {} as Record<string, (form: Record<string, string>) => readonly Stored[]>,
  };
  server().answer = (request, posted) => {
    if (request.path === HISTORY_PAGE) {
      return { status: 200, body: [conversation("c1", world.path)] };
    }
    if (request.path === "chats/c1") return { status: 200, body: [conversation("c1", world.path)] };
    if (request.path === "chats/c1/versions") {
      return { status: 200, body: { versions: world.versions } };
    }
    if (request.method === "POST") {
      const form = Object.fromEntries(posted ?? []);
      world.posts.push({ path: request.path, form });
      const exchange = world.onPost[request.path]?.(form);
      if (exchange === undefined) return { status: 404, body: { error: "Unknown path" } };
      if (request.path.endsWith("/switch")) {
        return { status: 200, body: [conversation("c1", world.path)] };
      }
      return streamed("c1", exchange);
    }
    return { status: 404, body: { error: "Unknown path" } };
  };
  return world;
}

const historyLoads = () =>
  server().requests.filter((request) => request.path === HISTORY_PAGE).length;

/** The list's first page: the only one, as it holds a single conversation. */
const HISTORY_PAGE = "chats/history/u1?limit=50";

async function openDetails(card: string): Promise<RenderedApp> {
  const app = await renderApp({ stored: { userId: "u1", firstLaunch: false } });
  loadConfig(`SERVER_URL=${server().baseUrl}`);
  await act(() => app.router.push({ name: "HistoryRoute" }));
  await fireEvent.press(await screen.findByRole("button", { name: card }));
  // The composer comes once the conversation's kind has been read.
  await screen.findByRole("button", { name: "Send" });
  return app;
}

const field = () => screen.getByPlaceholderText("Write your message...");
const button = (name: string) => screen.getByRole("button", { name });
/** The transcript's own texts: the announcement of a new answer speaks it too. */
const inTranscript = () => within(screen.getByTestId("transcript"));
const shows = (text: string) =>
  waitFor(() => expect(inTranscript().getByText(text)).toBeOnTheScreen());

beforeEach(async () => {
  // Answers are whole at once: what these tests look at is the controls and the path.
  await watchSystemSettings({ reduceMotion: true });
});

test("a chat is carried on in place, and the list reloads on return only after a send", async () => {
  const world = serve([
    { role: "user", content: "First question" },
    { role: "assistant", content: "First answer" },
  ]);
  world.onPost["chats"] = (form) => {
    world.path = [
      ...world.path,
      { role: "user", content: form["message[0][content]"]! },
      { role: "assistant", content: "Second answer" },
    ];
    return world.path.slice(2);
  };
  const app = await openDetails("First question");
  await fireEvent.changeText(field(), "Second question");
  expect(historyLoads()).toBe(1);

  // Back without a send: nothing is asked again.
  await fireEvent.press(button("Back"));
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  expect(historyLoads()).toBe(1);

  await fireEvent.press(screen.getByRole("button", { name: "First question" }));
  await screen.findByRole("button", { name: "Send" });
  await fireEvent.changeText(field(), "Second question");
  await fireEvent.press(button("Send"));
  await shows("Second answer");
  expect(world.posts).toEqual([
    {
      path: "chats",
      form: expect.objectContaining({
        userId: "u1",
        chatId: "c1",
        "message[0][role]": "user",
        "message[0][content]": "Second question",
      }),
    },
  ]);
  expect(screen.queryByText(/Welcome!/)).toBeNull();
  expect(field()).toHaveDisplayValue("");

  await fireEvent.press(button("Back"));
  await waitFor(() => expect(historyLoads()).toBe(2));
  expect(app.stack().at(-1)).toBe("HistoryRoute");
  // Only once: the send was noted for the one return.
  await fireEvent.press(screen.getByRole("button", { name: "First question" }));
  await fireEvent.press(button("Back"));
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  expect(historyLoads()).toBe(2);
});

test("Regenerate, the versions between Previous and Next, and Edit message with its bar", async () => {
  const question = { role: "user", content: "Question" };
  const answers = ["Answer one", "Answer two"].map((content) => ({ role: "assistant", content }));
  const world = serve([question, answers[0]!]);
  world.onPost["chats/c1/regenerate"] = () => {
    world.path = [question, answers[1]!];
    world.versions = [{ index: 1, current: 2, count: 2 }];
    return world.path;
  };
  world.onPost["chats/c1/switch"] = ({ version }) => {
    world.path = [question, answers[Number(version) - 1]!];
    world.versions = [{ index: 1, current: Number(version), count: 2 }];
    return world.path;
  };
  world.onPost["chats/c1/edit"] = ({ content }) => {
    world.path = [
      { role: "user", content: content! },
      { role: "assistant", content: "Edited answer" },
    ];
    world.versions = [{ index: 0, current: 2, count: 2 }];
    return world.path;
  };
  await openDetails("Question");
  await screen.findByRole("button", { name: "Regenerate" });
  // Under the one answer and the one question, and no versions yet.
  expect(screen.getAllByRole("button", { name: "Regenerate" })).toHaveLength(1);
  expect(screen.getAllByRole("button", { name: "Edit message" })).toHaveLength(1);
  expect(screen.queryByRole("button", { name: "Previous version" })).toBeNull();

  await fireEvent.press(button("Regenerate"));
  expect(await screen.findByText("2 / 2")).toBeOnTheScreen();
  await shows("Answer two");
  expect(world.posts.at(-1)).toEqual({
    path: "chats/c1/regenerate",
    form: { userId: "u1", index: "1" },
  });
  // The last version has no next one.
  await fireEvent.press(button("Next version"));
  expect(world.posts).toHaveLength(1);

  await fireEvent.press(button("Previous version"));
  expect(await screen.findByText("1 / 2")).toBeOnTheScreen();
  await shows("Answer one");
  expect(world.posts.at(-1)).toEqual({
    path: "chats/c1/switch",
    form: { userId: "u1", index: "1", version: "1" },
  });
  await fireEvent.press(button("Previous version"));
  expect(world.posts).toHaveLength(2);

  // Cancel leaves the field empty and sends nothing.
  await fireEvent.press(button("Edit message"));
  expect(field()).toHaveDisplayValue("Question");
  expect(screen.getByText("Editing message")).toBeOnTheScreen();
  await fireEvent.press(button("Cancel"));
  expect(field()).toHaveDisplayValue("");
  expect(screen.queryByText("Editing message")).toBeNull();

  await fireEvent.press(button("Edit message"));
  await fireEvent.changeText(field(), "Better question");
  await fireEvent.press(button("Send"));
  await shows("Edited answer");
  expect(world.posts.at(-1)).toEqual({
    path: "chats/c1/edit",
    form: { userId: "u1", index: "0", content: "Better question" },
  });
  expect(inTranscript().getByText("Better question")).toBeOnTheScreen();
  expect(inTranscript().queryByText("Answer one")).toBeNull();
  expect(screen.queryByText("Editing message")).toBeNull();
  // The versions now stand under the question; the answer has none.
  expect(await screen.findByText("2 / 2")).toBeOnTheScreen();
  expect(screen.getAllByRole("button", { name: "Previous version" })).toHaveLength(1);
});

test("a translation is carried on in its last language, posted where translations go", async () => {
  const world = serve([
    { role: "user", content: "Good morning", languageTo: "Spanish" },
    { role: "assistant", content: "Buenos días", languageTo: "Spanish" },
  ]);
  world.onPost["chats/translate"] = (form) => [
    { role: "user", content: form["message[0][content]"]!, languageTo: "Spanish" },
    { role: "assistant", content: "Buenas noches", languageTo: "Spanish" },
  ];
  await openDetails("Good morning");
  expect(await screen.findByLabelText("Language: Spanish")).toBeOnTheScreen();
  await fireEvent.changeText(
    screen.getByPlaceholderText("Enter text you want to translate from..."),
    "Good night",
  );
  await fireEvent.press(button("Send"));
  await shows("Buenas noches");
  expect(world.posts.at(-1)?.form).toEqual(
    expect.objectContaining({
      chatId: "c1",
      "message[0][content]": "Good night",
      "message[0][languageTo]": "Spanish",
    }),
  );
  // The language stays chosen for the next message.
  expect(screen.getByLabelText("Language: Spanish")).toBeOnTheScreen();
});
