// Attaching a photo on the Chat with AI screen, on phones: the choice of source, the permission
// asked only for the source chosen, the picture made ready (scaled JPEG) through the image
// libraries' test stand-ins, the thumbnail, and the send with its refusals, over a loopback
// server.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { ImageManipulator } from "expo-image-manipulator";
import ExponentImagePicker from "expo-image-picker/src/ExponentImagePicker";
import { Image, Platform } from "react-native";
import { profileServerForTests, type SeenRequest } from "../test_support/profile_test_server.ts";
import { renderApp } from "../test_support/render_app";
import { listCellsDrawn } from "../test_support/list_cells";
import { watchSystemSettings } from "../test_support/system_settings";
import { NO_VISION_TOAST } from "../providers/refusal_toast.ts";
import { loadConfig } from "../utils/app_config.ts";
import { showToast } from "../utils/toast.ts";
import "../components/image_viewer";

jest.mock("./splash_page", () => ({ SplashPage: () => null }));
jest.mock("../utils/toast.ts", () => ({ showToast: jest.fn() }));
/** The byte size the file system reports for a photo once it is written as a JPEG. */
let mockWrittenBytes = 300_000;
jest.mock("expo-file-system", () => ({
  File: jest.fn().mockImplementation(() => ({ size: mockWrittenBytes })),
}));

const server = profileServerForTests();
// Jest runs in node, whose FormData takes only text and Blobs; phones take a file by its address.
const nodeFormData = globalThis.FormData;
beforeAll(() => {
  globalThis.FormData = jest.requireActual<{ default: typeof FormData }>(
    "react-native/Libraries/Network/FormData",
  ).default;
});
afterAll(() => {
  globalThis.FormData = nodeFormData;
});
const onPhones = Platform.OS !== "web";
// The libraries' own native modules, as the toolkit's test setup stands them in on phones: each
// function a mock the test tells what to answer.
const picker = ExponentImagePicker as unknown as Record<string, jest.Mock>;
const manipulator = ImageManipulator as unknown as Record<string, jest.Mock>;

const PHOTO_ADDRESS = "http://127.0.0.1/api/images/6f1c1c52-5b0e-4b8e-9a8e-3e1f4c1b2a10";

/** The stand-in of the manipulator's context: what the screen asked of it. */
const made = { resized: [] as unknown[], saved: [] as unknown[] };

/** What each post carried: its form fields and its photo part. */
let posts: { fields: Record<string, unknown>; photo: unknown }[] = [];
let stored: { role: string; content: string; photo?: string }[] = [];

function granted(value: boolean) {
  return {
    granted: value,
    status: value ? "granted" : "denied",
    canAskAgain: true,
    expires: "never",
  };
}

beforeEach(async () => {
  // Under reduced motion the welcome and the answers are whole at once: what these tests look at
  // is the photo's way, and no typing runs on past a test's end. The motion has tests of its own.
  await watchSystemSettings({ reduceMotion: true });
  jest.mocked(showToast).mockClear();
  if (!onPhones) return;
  mockWrittenBytes = 300_000;
  posts = [];
  stored = [];
  made.resized = [];
  made.saved = [];
  for (const mock of Object.values(picker)) if (jest.isMockFunction(mock)) mock.mockReset();
  picker.requestCameraPermissionsAsync!.mockResolvedValue(granted(true));
  picker.requestMediaLibraryPermissionsAsync!.mockResolvedValue(granted(true));
  const asset = { uri: "file:///camera/IMG_0001.HEIC", width: 4032, height: 3024, type: "image" };
  picker.launchCameraAsync!.mockResolvedValue({ canceled: false, assets: [asset] });
  picker.launchImageLibraryAsync!.mockResolvedValue({ canceled: false, assets: [asset] });
  manipulator.manipulate!.mockImplementation(() => {
    const context = {
      resize(size: unknown) {
        made.resized.push(size);
        return context;
      },
      release: () => undefined,
      renderAsync: async () => ({
        release: () => undefined,
        saveAsync: async (options: unknown) => {
          made.saved.push(options);
          return { uri: "file:///cache/photo.jpg", width: 1568, height: 1176 };
        },
      }),
    };
    return context;
  });
  // The post's body is multipart form data, which the loopback fetch does not carry: its
  // parts are read here.
  const loopback = globalThis.fetch;
  jest.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    if (init?.body instanceof FormData) {
      const form = init.body;
      const fields = Object.fromEntries(
        ["userId", "chatId", "message[0][role]", "message[0][content]"].map((key) => [
          key,
          form.getAll(key)[0],
        ]),
      );
      posts.push({ fields, photo: form.getAll("photo") });
    }
    return loopback(input as string, init);
  });
  server().answer = (request: SeenRequest) =>
    request.method === "GET" && request.path.startsWith("chats/")
      ? {
          status: 200,
          body: [{ userId: "hidden", chatId: request.path.slice(6), message: stored }],
        }
      : { status: 200, body: [] };
});

afterEach(() => {
  if (onPhones) jest.mocked(globalThis.fetch).mockRestore();
});

async function openChat() {
  const app = await renderApp({ stored: { userId: "u1", firstLaunch: false } });
  loadConfig(`SERVER_URL=${server().baseUrl}`);
  await act(() => app.router.push({ name: "ChatWithAiRoute" }));
  await screen.findByRole("header", { name: "Velmora" });
  // The transcript draws its welcome before the test goes on.
  await listCellsDrawn();
  return app;
}

const describeOnPhones = onPhones ? describe : describe.skip;

describeOnPhones("a photo for the AI, on phones", () => {
  test("the camera is asked for only once chosen, and its photo is made a scaled JPEG", async () => {
    await openChat();
    await fireEvent.press(screen.getByRole("button", { name: "Add photo" }));
    expect(screen.getByText("Choose from library")).toBeTruthy();
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByText("Take photo"));
    await screen.findByLabelText("Attached photo");
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(manipulator.manipulate).toHaveBeenCalledWith("file:///camera/IMG_0001.HEIC");
    expect(made.resized).toEqual([{ width: 1568, height: 1176 }]);
    expect(made.saved).toEqual([expect.objectContaining({ format: "jpeg" })]);
    expect(screen.queryByText("Take photo")).toBeNull();

    await fireEvent.press(screen.getByRole("button", { name: "Remove photo" }));
    expect(screen.queryByLabelText("Attached photo")).toBeNull();
  });

  test("a refused permission opens nothing; a photo still too large is refused with a toast", async () => {
    await openChat();
    picker.requestMediaLibraryPermissionsAsync!.mockResolvedValue(granted(false));
    await fireEvent.press(screen.getByRole("button", { name: "Add photo" }));
    await fireEvent.press(screen.getByText("Choose from library"));
    await waitFor(() => expect(picker.requestMediaLibraryPermissionsAsync).toHaveBeenCalled());
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(screen.queryByLabelText("Attached photo")).toBeNull();

    mockWrittenBytes = 6 * 1024 * 1024;
    await fireEvent.press(screen.getByRole("button", { name: "Add photo" }));
    await fireEvent.press(screen.getByText("Take photo"));
    await waitFor(() => expect(showToast).toHaveBeenCalledWith("This photo is too large"));
    expect(screen.queryByLabelText("Attached photo")).toBeNull();
  });

  test("a send posts the text and the photo; the sent message shows it and opens the viewer", async () => {
    jest.spyOn(Image, "getSize").mockImplementation((_uri, success) => success?.(1568, 1176));
    await openChat();
    await fireEvent.press(screen.getByRole("button", { name: "Add photo" }));
    await fireEvent.press(screen.getByText("Take photo"));
    await screen.findByLabelText("Attached photo");
    stored = [
      { role: "user", content: "What plant is this?", photo: PHOTO_ADDRESS },
      { role: "assistant", content: "A fern." },
    ];
    await fireEvent.changeText(
      screen.getByPlaceholderText("Write your message..."),
      "What plant is this?",
    );
    await fireEvent.press(screen.getByRole("button", { name: "Send" }));

    await fireEvent.press(await screen.findByRole("button", { name: "Open photo" }));
    await screen.findByRole("button", { name: "Close picture" });
    expect(posts).toHaveLength(1);
    expect(posts[0]!.fields).toMatchObject({
      userId: "u1",
      "message[0][role]": "user",
      "message[0][content]": "What plant is this?",
    });
    expect(posts[0]!.photo).toEqual([
      { uri: "file:///cache/photo.jpg", name: "photo.jpg", type: "image/jpeg" },
    ]);
    expect(screen.queryByLabelText("Attached photo")).toBeNull();
    // It stays sent once the transcript, which took the exchange in, has drawn its cells.
    await listCellsDrawn();
    expect(screen.queryByLabelText("Attached photo")).toBeNull();
    expect(posts).toHaveLength(1);
  });

  test("a model that cannot see: the toast, and the text and the photo stay in the composer", async () => {
    await openChat();
    server().answer = (request: SeenRequest) =>
      request.method === "POST"
        ? { status: 400, body: { error: "This model can't see photos", code: "no_vision" } }
        : { status: 200, body: [] };
    await fireEvent.press(screen.getByRole("button", { name: "Add photo" }));
    await fireEvent.press(screen.getByText("Take photo"));
    await screen.findByLabelText("Attached photo");
    const field = screen.getByPlaceholderText("Write your message...");
    await fireEvent.changeText(field, "What is this?");
    await fireEvent.press(screen.getByRole("button", { name: "Send" }));

    await waitFor(() => expect(showToast).toHaveBeenCalledWith(NO_VISION_TOAST));
    await waitFor(() => expect(field.props.value).toBe("What is this?"));
    expect(screen.getByLabelText("Attached photo")).toBeTruthy();
    // They stay so once the transcript, which took the sent message back, has drawn its cells.
    await listCellsDrawn();
    expect(field.props.value).toBe("What is this?");
    expect(screen.getByLabelText("Attached photo")).toBeTruthy();
  });
});
