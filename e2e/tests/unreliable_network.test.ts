// Every conversation screen on a bad network: a proxy between the browser and the real server
// loses answers, refuses reads and stands in with pages of its own. Whatever happens, each
// message the user sent is stored once, the user stays who they were, and the server's own
// limits say so.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { LANDSCAPE, openApp, PORTRAIT, storedPreferences } from "../lib/app_page.ts";
import { launchChromium } from "../lib/chromium.ts";
import { startFaultProxy, type Fault, type FaultProxy } from "../lib/fault_proxy.ts";
import { screenshotter, WORLD_HOOK } from "../lib/suite.ts";
import { hitsAtCentre, reachable } from "../lib/top_screen.ts";
import { startVelmora, type Velmora } from "../lib/velmora.ts";
import { waitUntil } from "../lib/wait.ts";

/** Small enough that one long message is refused as too much for its conversation. */
const MAX_CONVERSATION_CHARS = 30_000;
const FULL_TOAST = "This conversation is full. Please start a new conversation.";
const NOT_CHANGED_TOAST = "The model was not changed. Please try again.";

const shot = screenshotter("unreliable-");

const CONVERSATION_READ = /^chats\/[0-9a-f-]{36}$/;
const html404: Fault = {
  kind: "answer",
  status: 404,
  headers: { "content-type": "text/html" },
  body: "<html><body><h1>404 Not Found</h1></body></html>",
};
const rateLimited: Fault = {
  kind: "answer",
  status: 429,
  headers: { "content-type": "application/json", "retry-after": "7" },
  body: JSON.stringify({ error: "Too many requests for this user; try again in 7 seconds" }),
};
const unavailable: Fault = {
  kind: "answer",
  status: 503,
  headers: { "content-type": "application/json", "retry-after": "1" },
  body: JSON.stringify({ error: "The database is unavailable right now" }),
};

let browser: Browser;
let server: Velmora;
let proxy: FaultProxy;
/** The app's server as the browser reaches it: through the proxy. */
let velmora: Velmora;

before(async () => {
  server = await startVelmora({ maxConversationChars: MAX_CONVERSATION_CHARS });
  proxy = await startFaultProxy(server.apiUrl);
  browser = await launchChromium();
  velmora = { ...server, apiUrl: proxy.apiUrl };
}, WORLD_HOOK);
after(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.close();
}, WORLD_HOOK);

/** Straight to the server, past the proxy. */
async function serverJson(address: string): Promise<unknown> {
  const answer = await fetch(server.apiUrl + address);
  assert.equal(answer.status, 200, address);
  return answer.json();
}

async function storedUserTexts(chatId: string): Promise<string[]> {
  const [conversation] = (await serverJson(`chats/${chatId}`)) as {
    message: { role: string; content: string }[];
  }[];
  return conversation?.message.filter((m) => m.role === "user").map((m) => m.content) ?? [];
}

async function newUser(): Promise<string> {
  const answer = await fetch(server.apiUrl + "users", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "name=Chatbot+User&aiModel=",
  });
  return ((await answer.json()) as { userId: string }).userId;
}

/** The newest toast with `text`; an earlier one may still be fading out. */
async function waitForToast(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).last().waitFor({ timeout: 10_000 });
}

interface ConversationScreen {
  readonly name: string;
  readonly postPath: string;
  open(page: Page): Promise<void>;
  /** The composer's field. */
  field(page: Page): ReturnType<Page["getByRole"]>;
  /** What the field holds once a send went through. */
  readonly idle: string;
  /** Readies the screen's other input, unless it still holds its choice. */
  choose(page: Page): Promise<void>;
  /** Whether its answers are followed as they are written, ending with the stored exchange. */
  readonly streamed: boolean;
}

const TEMPLATE = "Generate a catchy tweet on [topic]";

async function pick(page: Page, picker: string, hint: string, option: string): Promise<void> {
  const empty = page.locator(`[aria-label="${picker}: ${hint}"]`);
  if ((await empty.count()) === 0) return;
  await empty.click();
  await page.locator(`[aria-label="${option}"]`).click();
  await page.locator(`[aria-label="${picker}: ${option}"]`).waitFor();
}

const screens: readonly ConversationScreen[] = [
  {
    name: "chat",
    postPath: "chats",
    async open(page) {
      await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
      await page.getByRole("heading", { name: "Velmora" }).waitFor();
    },
    field: (page) => page.getByPlaceholder("Write your message..."),
    idle: "",
    choose: async () => {},
    streamed: true,
  },
  {
    name: "translate",
    postPath: "chats/translate",
    async open(page) {
      await page.getByRole("button", { name: "Translate" }).click({ timeout: 10_000 });
      await page.getByRole("heading", { name: "Translate" }).waitFor();
    },
    field: (page) => page.getByPlaceholder("Enter text you want to translate from..."),
    idle: "",
    choose: (page) => pick(page, "Language", "Pick a language", "French"),
    streamed: true,
  },
  {
    name: "prompt chat",
    postPath: "chats",
    async open(page) {
      await page.getByRole("button", { name: "Prompt Library" }).click({ timeout: 10_000 });
      await page.getByRole("button", { name: "Write a Tweet" }).click();
      await page.getByRole("heading", { name: "Prompt Chat" }).waitFor();
    },
    field: (page) => page.getByRole("textbox"),
    idle: TEMPLATE,
    choose: async () => {},
    streamed: true,
  },
  {
    name: "image",
    postPath: "chats/image",
    async open(page) {
      await page.getByRole("button", { name: "Generate Images" }).click({ timeout: 10_000 });
      await page.getByRole("heading", { name: "Generate Image" }).waitFor();
    },
    field: (page) => page.getByPlaceholder("Describe your image in detail...."),
    idle: "",
    choose: (page) => pick(page, "Image style", "Pick Image Style", "Cyberpunk"),
    streamed: false,
  },
];

describe("a send on a bad network", () => {
  for (const screen of screens) {
    test(`${screen.name}: every fault, each message stored once, the user kept`, async () => {
      const userId = await newUser();
      const { context, page } = await openApp(browser, velmora, { firstLaunch: false, userId });
      await screen.open(page);
      const field = screen.field(page);
      await waitUntil(() => field.inputValue().then((value) => value === screen.idle));
      const send = page.getByRole("button", { name: "Send" });

      /** Types `text` and sends it. */
      const sendText = async (text: string) => {
        await screen.choose(page);
        await field.fill(text);
        await send.click();
      };
      /**
       * The user message shows in the transcript, the send is over and the field is idle again.
       * The screen is the only conversation screen in the page, over home, so the text can be
       * nowhere else. A send ends with the conversation read back whole, or with the followed
       * answer's stream; until then its next state is still to come, and the prompt chat puts
       * its template back in the field at each, over whatever was typed meanwhile.
       */
      const shown = async (text: string) => {
        // The newest messages may lie past the part of a long transcript the list has made:
        // End brings them into view, as it does for a user.
        await waitUntil(async () => {
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await page.keyboard.press("End");
          return page.getByText(text, { exact: true }).isVisible();
        }, 10_000);
        await waitUntil(async () => {
          const last = proxy.lastAnswered();
          const ending =
            (last?.method === "GET" && CONVERSATION_READ.test(last.path)) ||
            (screen.streamed && last?.method === "POST" && last.path === screen.postPath);
          return proxy.inFlight() === 0 && ending && last?.status === 200 && !last.faulted;
        }, 10_000);
        await waitUntil(() => field.inputValue().then((value) => value === screen.idle));
      };
      const givenBack = (text: string) =>
        waitUntil(() => field.inputValue().then((value) => value === text), 10_000);

      // The server stores the exchange, and its answer is lost on the way.
      proxy.inject({ method: "POST", path: /^chats/, fault: { kind: "drop" } });
      const before = proxy.seen.length;
      await sendText("dropped after the store");
      await shown("dropped after the store");
      // Found under its key: by a look, or (for an answer followed as it is written, whose
      // stream broke off before it began) by the plain post sent again under the same key.
      const [post, ...rest] = proxy.seen.slice(before);
      assert.equal(post?.method, "POST");
      assert.ok(rest.some((r) => r.key === post.key));
      assert.ok(rest.every((r) => r.method === "GET" || r.key === post.key));

      const middle = screen.streamed
        ? ["stream cut short"]
        : ["read-back refused", "read-back cut short"];
      if (screen.streamed) {
        // A followed answer whose done came reads nothing back; one cut short before its done
        // is followed again, or looked for under its key once it has ended.
        proxy.inject({ method: "POST", path: /^chats/, fault: { kind: "truncate" } });
        await sendText("stream cut short");
        await shown("stream cut short");
      } else {
        // The post goes through; the read-back is refused, then comes back cut short.
        proxy.inject({ method: "GET", path: CONVERSATION_READ, keyed: false, fault: unavailable });
        await sendText("read-back refused");
        await shown("read-back refused");
        proxy.inject({
          method: "GET",
          path: CONVERSATION_READ,
          keyed: false,
          fault: { kind: "truncate" },
        });
        await sendText("read-back cut short");
        await shown("read-back cut short");
      }

      // A captive portal's 404 page: nothing stored, the text given back, the user kept.
      proxy.inject({ method: "POST", path: /^chats/, fault: html404 });
      await sendText("a portal's 404");
      await givenBack("a portal's 404");
      assert.equal((await storedPreferences(page)).userId, userId);
      await screen.choose(page);
      await send.click();
      await shown("a portal's 404");

      // Too much for the conversation: the server's own 413, and a toast that says what to do.
      const long = "x".repeat(MAX_CONVERSATION_CHARS + 1);
      await sendText(long);
      await waitForToast(page, FULL_TOAST);
      await givenBack(long);
      await shot(page, `${screen.name.replace(" ", "-")}-full`);

      // Rate-limited: the wait from Retry-After, the text given back; sent again it goes through.
      proxy.inject({ method: "POST", path: /^chats/, fault: rateLimited });
      await sendText("limited for a while");
      await waitForToast(page, "Too many messages. Please wait 7 seconds and try again.");
      await givenBack("limited for a while");
      await page.setViewportSize(LANDSCAPE);
      await shot(page, `${screen.name.replace(" ", "-")}-limited-landscape`);
      await page.setViewportSize(PORTRAIT);
      await screen.choose(page);
      await send.click();
      await shown("limited for a while");
      assert.ok(proxy.spent(), "every fault was met");

      const { chatId, userId: kept } = await storedPreferences(page);
      assert.equal(kept, userId, "the user is the one the app started with");
      assert.deepEqual(await storedUserTexts(String(chatId)), [
        "dropped after the store",
        ...middle,
        "a portal's 404",
        "limited for a while",
      ]);
      const history = (await serverJson(`chats/history/${userId}`)) as { chatId: string }[];
      assert.deepEqual(
        history.map((conversation) => conversation.chatId),
        [chatId],
      );
      // Every post went under a key, and each retry under the key of the text it gave back.
      const posts = proxy.seen.filter((r) => r.method === "POST" && r.path === screen.postPath);
      assert.ok(posts.every((r) => r.key !== undefined));
      await context.close();
    });
  }
});

test("only the server's own unknown-user answer replaces the user, and the send is answered", async () => {
  const stranger = "Z".repeat(22);
  const { context, page } = await openApp(browser, velmora, {
    firstLaunch: false,
    userId: stranger,
  });
  await screens[0]!.open(page);
  await page.getByPlaceholder("Write your message...").fill("hello from a reset server");
  await page.getByRole("button", { name: "Send" }).click();
  await page.getByText("hello from a reset server", { exact: true }).waitFor({ timeout: 15_000 });
  const { userId, chatId } = await storedPreferences(page);
  assert.notEqual(userId, stranger);
  assert.deepEqual(await storedUserTexts(String(chatId)), ["hello from a reset server"]);
  const history = (await serverJson(`chats/history/${String(userId)}`)) as unknown[];
  assert.equal(history.length, 1);
  await context.close();
});

test("a model change that fails keeps the choice open; one whose answer was lost is found stored", async () => {
  const userId = await newUser();
  const { context, page } = await openApp(browser, velmora, { firstLaunch: false, userId });
  await page.getByRole("button", { name: "Settings" }).click({ timeout: 10_000 });
  await page.getByRole("button", { name: /^AI Model/ }).click();
  const title = page.getByRole("heading", { name: "Choose AI Model" });
  await title.waitFor();
  const claude = page
    .getByRole("group", { name: "CLAUDE3" })
    .getByRole("button", { name: "Continue" });

  proxy.inject({
    method: "POST",
    path: /^users\//,
    fault: {
      kind: "answer",
      status: 500,
      headers: { "content-type": "application/json" },
      body: '{"error":"Internal server error"}',
    },
  });
  await claude.click();
  await waitForToast(page, NOT_CHANGED_TOAST);
  assert.ok(await hitsAtCentre(title), "the selection screen is still the top one");
  const profile = async () =>
    ((await serverJson(`users/${userId}`)) as { aiModel: string }).aiModel;
  assert.equal(await profile(), "");
  await shot(page, "model-not-changed");

  // Stored by the server, its answer lost: the profile read says so, and home opens as after
  // any change that went through.
  proxy.inject({ method: "POST", path: /^users\//, fault: { kind: "drop" } });
  const reads = proxy.seen.length;
  await claude.click();
  const settings = page.getByRole("button", { name: "Settings" });
  await waitUntil(() => reachable(settings), 10_000);
  assert.equal(await profile(), "claude-3-haiku-20240307");
  assert.ok(
    proxy.seen.slice(reads).some((r) => r.method === "GET" && r.path === `users/${userId}`),
    "the profile was read before the change was called done",
  );
  await settings.click();
  const shownEntry = page
    .getByRole("button", { name: /^AI Model/ })
    .getByText("CLAUDE3", { exact: true });
  await waitUntil(() => reachable(shownEntry), 10_000);
  assert.ok(proxy.spent());
  await context.close();
});
