/*
 * Sends one chat message to a local test server whose answer breaks off, then checks that the user
 * is told and that the typed text returns to the composer.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { renderApp } from "../test_support/render_app";
import { profileServerForTests } from "../test_support/profile_test_server.ts";
import { loadConfig } from "../utils/app_config.ts";
import { onToast } from "../utils/toast.ts";

// The splash screen draws nothing here and runs none of its own code while the test moves to the
// chat.
jest.mock("./splash_page", () => ({ SplashPage: () => null }));

const server = profileServerForTests();

// The server writing the answer went away after its first piece: the stream ends with the
// interrupted error, and nothing was stored.
const INTERRUPTED_STREAM =
  'event: delta\nid: 4\ndata: {"text":"Once"}\n\n' +
  'event: error\ndata: {"error":"interrupted","message":"The answer was interrupted"}\n\n';

test("an interrupted answer says so and gives the text back to the composer", async () => {
  // The POST gets the broken stream, and other requests get an empty list, so the chat opens with
  // no stored messages.
  server().answer = (request) =>
    request.method === "POST"
      ? { status: 200, body: null, events: INTERRUPTED_STREAM }
      : { status: 200, body: [] };
  const toasts: string[] = [];
  const stopListening = onToast((toast) => toasts.push(toast.text));
  const app = await renderApp({ stored: { userId: "u1", firstLaunch: false } });
  // Must come before the chat is pushed, so that its requests go to the test server.
  loadConfig(`SERVER_URL=${server().baseUrl}`);
  await act(() => app.router.push({ name: "ChatWithAiRoute" }));
  const field = () => screen.getByPlaceholderText("Write your message...");
  await screen.findByLabelText(/^Welcome!/);

  await fireEvent.changeText(field(), "Tell me a story");
  await fireEvent.press(screen.getByRole("button", { name: /^Send/ }));

  await waitFor(() => expect(toasts).toEqual(["The answer was interrupted. Please send again."]));
  await waitFor(() => expect(field()).toHaveDisplayValue("Tell me a story"));
  // A single POST shows that the message was not sent again on its own; that is left to the user.
  expect(server().requests.filter((request) => request.method === "POST")).toHaveLength(1);
  stopListening();
});
