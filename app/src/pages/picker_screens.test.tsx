// The two screens with a picker above the composer, Translate and Generate Image, over a
// loopback server: validation of the form the picker shares with the field, and the viewer.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Image, View } from "react-native";
import { profileServerForTests, type SeenRequest } from "../test_support/profile_test_server.ts";
import { renderApp } from "../test_support/render_app";
import { watchSystemSettings } from "../test_support/system_settings";
import { loadConfig } from "../utils/app_config.ts";
import { copyToClipboard } from "../utils/clipboard";
import { showToast } from "../utils/toast.ts";
// Loaded with the test file, before any screen runs: on a cold cache the viewer's gesture and
// animation libraries take seconds to transform, which inside a test would hold up the Generate
// Image screen's first request past its time-out.
import "../components/image_viewer";

jest.mock("./splash_page", () => ({ SplashPage: () => null }));
jest.mock("../utils/clipboard", () => ({ copyToClipboard: jest.fn() }));
// The toast overlay sits at the root, outside the route table rendered here.
jest.mock("../utils/toast.ts", () => ({ showToast: jest.fn() }));

const server = profileServerForTests();
const PICTURE = "https://pictures.example/lighthouse.png";

type Measured = (x: number, y: number, width: number, height: number) => void;

/** What the server holds under every conversation id, as stored messages. */
let stored: { role: string; content: string; style?: string }[] = [];

beforeEach(async () => {
  // Under reduced motion the greeting is whole at once and the loading dots rest: what these
  // tests look at is the form, and no typing or animation runs on past a test's end. The motion
  // has tests of its own.
  await watchSystemSettings({ reduceMotion: true });
  stored = [];
  jest.mocked(showToast).mockClear();
  jest.mocked(copyToClipboard).mockResolvedValue(true);
  // The drop-down places its list where the trigger is on screen; the test renderer has no layout.
  // In the browser the trigger is measured by its element, which jsdom puts at the top left.
  const view = View as unknown as { prototype?: { measureInWindow: (found: Measured) => void } };
  if (view.prototype?.measureInWindow !== undefined) {
    jest
      .spyOn(view.prototype, "measureInWindow")
      .mockImplementation((found) => found(0, 600, 400, 40));
  }
  server().answer = (request: SeenRequest) =>
    request.method === "GET"
      ? {
          status: 200,
          body: [{ userId: "u1", chatId: request.path.slice(6), message: stored }],
        }
      : { status: 200, body: [] };
});

async function openScreen(route: "TranslateRoute" | "GenerateImageRoute", title: string) {
  const app = await renderApp({ stored: { userId: "u1", firstLaunch: false } });
  loadConfig(`SERVER_URL=${server().baseUrl}`);
  await act(() => app.router.push({ name: route }));
  await screen.findByRole("header", { name: title });
  await waitFor(() => expect(server().requests).toHaveLength(1));
  return app;
}

const screens = [
  {
    route: "TranslateRoute",
    title: "Translate",
    picker: "Language",
    hint: "Pick a language",
    option: "French",
    field: "Enter text you want to translate from...",
    pickerMessage: "Choose a language to translate to",
    fieldMessage: "Please enter text to translate",
    posts: "chats/translate",
    loading: "Translating to.....",
  },
  {
    route: "GenerateImageRoute",
    title: "Generate Image",
    picker: "Image style",
    hint: "Pick Image Style",
    option: "Cyberpunk",
    field: "Describe your image in detail....",
    pickerMessage: "Please choose an image style",
    fieldMessage: "Describe your image in detail",
    posts: "chats/image",
    loading: "Generating Image.....",
  },
] as const;

const combinations = [
  { chosen: false, typed: false, sent: false },
  { chosen: true, typed: false, sent: false },
  { chosen: false, typed: true, sent: false },
  { chosen: true, typed: true, sent: true },
];

describe.each(screens)("$title", (shown) => {
  test.each(combinations)(
    "with an option chosen: $chosen, text typed: $typed; sent: $sent",
    async ({ chosen, typed, sent }) => {
      await openScreen(shown.route, shown.title);
      if (chosen) {
        await fireEvent.press(screen.getByLabelText(`${shown.picker}: ${shown.hint}`));
        await fireEvent.press(await screen.findByLabelText(shown.option));
        expect(
          screen.getByRole("button", { name: `Clear ${shown.picker.toLowerCase()}` }),
        ).toBeOnTheScreen();
      }
      if (typed) await fireEvent.changeText(screen.getByPlaceholderText(shown.field), "Hello");

      await fireEvent.press(screen.getByRole("button", { name: "Send" }));

      const posted = () => server().requests.filter((request) => request.method === "POST");
      if (sent) {
        await waitFor(() => expect(posted()).toEqual([{ method: "POST", path: shown.posts }]));
        // Both inputs are cleared at once: the picker shows its hint again.
        expect(screen.getByLabelText(`${shown.picker}: ${shown.hint}`)).toBeOnTheScreen();
        expect(screen.getByPlaceholderText(shown.field)).toHaveDisplayValue("");
        // The answer ends the loading, and its dots, before the test does.
        await waitFor(() => expect(screen.queryByText(shown.loading)).toBeNull());
      } else {
        expect(showToast).toHaveBeenCalledWith("Please correct the errors below");
        expect(screen.queryByText(shown.pickerMessage) !== null).toBe(!chosen);
        expect(screen.queryByText(shown.fieldMessage) !== null).toBe(!typed);
        // What was entered stays for the user to complete.
        expect(screen.getByPlaceholderText(shown.field)).toHaveDisplayValue(typed ? "Hello" : "");
        expect(
          screen.queryByLabelText(`${shown.picker}: ${chosen ? shown.option : shown.hint}`),
        ).toBeOnTheScreen();
        await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
        expect(posted()).toEqual([]);
      }
    },
  );

  test("a failed send gives back the text and the picker's choice", async () => {
    await openScreen(shown.route, shown.title);
    const reads = server().answer;
    let fail = () => {};
    const failing = new Promise<void>((resolve) => (fail = resolve));
    server().answer = async (request) => {
      if (request.method !== "POST") return reads(request);
      await failing;
      return { status: 503, body: { error: "down" } };
    };
    await fireEvent.press(screen.getByLabelText(`${shown.picker}: ${shown.hint}`));
    await fireEvent.press(await screen.findByLabelText(shown.option));
    await fireEvent.changeText(screen.getByPlaceholderText(shown.field), "Hello");
    await fireEvent.press(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(screen.getByPlaceholderText(shown.field)).toHaveDisplayValue(""));
    expect(screen.getByLabelText(`${shown.picker}: ${shown.hint}`)).toBeOnTheScreen();

    fail();
    await waitFor(() =>
      expect(screen.getByPlaceholderText(shown.field)).toHaveDisplayValue("Hello"),
    );
    expect(screen.getByLabelText(`${shown.picker}: ${shown.option}`)).toBeOnTheScreen();
  });
});

test("on the image screen a tap on a picture opens the viewer, a tap on text does not", async () => {
  stored = [
    { role: "user", content: "a lighthouse at dusk", style: "Anime" },
    { role: "assistant", content: PICTURE, style: "Anime" },
  ];
  jest.spyOn(Image, "getSize").mockImplementation((_uri, success) => success?.(800, 400));
  await openScreen("GenerateImageRoute", "Generate Image");
  const picture = await screen.findByLabelText("Picture");

  await fireEvent.press(screen.getByText("a lighthouse at dusk"));
  expect(screen.queryByRole("button", { name: "Close picture" })).toBeNull();

  await fireEvent.press(picture);
  await fireEvent.press(await screen.findByRole("button", { name: "Close picture" }));
  await waitFor(() => expect(screen.queryByRole("button", { name: "Close picture" })).toBeNull());

  // Every entry copies with the image screen's own toast, text entries included.
  await fireEvent(screen.getByText("a lighthouse at dusk"), "longPress");
  expect(copyToClipboard).toHaveBeenCalledWith("a lighthouse at dusk");
  await waitFor(() => expect(showToast).toHaveBeenCalledWith("Image copied"));
});

describe.each(screens)("$title, editing a message", (shown) => {
  test("puts the message's text in the field and its choice in the picker, also after a send", async () => {
    const extra = shown.route === "TranslateRoute" ? "languageTo" : "style";
    await openScreen(shown.route, shown.title);
    // The send clears the picker; the edit brings the message's choice back.
    await fireEvent.press(screen.getByLabelText(`${shown.picker}: ${shown.hint}`));
    await fireEvent.press(await screen.findByLabelText(shown.option));
    await fireEvent.changeText(screen.getByPlaceholderText(shown.field), "Hello");
    stored = [
      { role: "user", content: "Hello", [extra]: shown.option },
      { role: "assistant", content: "Answer", [extra]: shown.option },
    ];
    await fireEvent.press(screen.getByRole("button", { name: "Send" }));
    await waitFor(() =>
      expect(screen.getByLabelText(`${shown.picker}: ${shown.hint}`)).toBeOnTheScreen(),
    );
    await fireEvent.press(await screen.findByRole("button", { name: "Edit message" }));
    expect(screen.getByText("Editing message")).toBeOnTheScreen();
    expect(screen.getByPlaceholderText(shown.field)).toHaveDisplayValue("Hello");
    expect(screen.getByLabelText(`${shown.picker}: ${shown.option}`)).toBeOnTheScreen();
  });
});
