// The road of one message: from the home screen to the assistant's answer on screen, against the
// real server and its offline model.
import assert from "node:assert/strict";
import { setTimeout as delay } from "node:timers/promises";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { openApp, storedPreferences } from "../lib/app_page.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { untilShown } from "../lib/typing.ts";

const WELCOME =
  "Welcome! I'm your personal Smart AI Chatbot assistant.Tell me what you need and I will work my magic✨";

const suite = browserSuite();

const shot = screenshotter("chat-");

/** An assistant block's text, by its accessible label, which is always the whole text. */
const typed = (page: Page, text: string) => page.locator(`[aria-label="${text}"]`);

async function openChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Chat with AI" }).click();
  await page.getByRole("heading", { name: "Velmora" }).waitFor();
}

test("chat with AI: welcome, send, answer, copy, a failed send, and a new conversation per visit", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(suite.velmora.url).origin,
  });
  await page.getByRole("button", { name: "Chat with AI" }).waitFor({ timeout: 10_000 });
  await openChat(page);

  // The welcome message types itself out.
  const welcome = typed(page, WELCOME);
  await welcome.waitFor();
  const partly = await untilShown(page, WELCOME, (shown) => shown.length > 10);
  assert.ok(WELCOME.startsWith(partly) && partly.length < WELCOME.length - 20, partly);
  await shot(page, "welcome-typing");
  await untilShown(page, WELCOME);
  await shot(page, "welcome");

  // An empty field is refused.
  const send = page.getByRole("button", { name: "Send" });
  const field = page.getByPlaceholder("Write your message...");
  await send.click();
  await page.getByText("Please correct the errors below").waitFor();
  await page.getByText("How can Velmora help you ?").waitFor();
  assert.notEqual(
    await page.evaluate(() => document.activeElement?.tagName),
    "TEXTAREA",
    "a refused send does not focus the field",
  );
  await shot(page, "empty-send");

  // The post is held until the loading view has been seen.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/chats", async (route) => {
    await held;
    await route.fallback();
  });
  await field.fill("Hello there");
  await send.click();
  assert.equal(await field.inputValue(), "", "the field clears at once");
  await page.getByText("Loading.....").waitFor();
  assert.equal(await page.getByText("How can Velmora help you ?").count(), 0);
  await shot(page, "loading");
  release();

  await page.getByText("Hello there", { exact: true }).waitFor({ timeout: 10_000 });
  const answer = page.locator('[aria-label*="Your message was: \\"Hello there\\""]');
  await answer.waitFor();
  const answerText = (await answer.getAttribute("aria-label")) ?? "";
  await untilShown(page, answerText);
  assert.equal(await page.getByText("Loading.....").count(), 0);
  assert.equal(await typed(page, WELCOME).count(), 1, "the welcome message stands first, once");
  await shot(page, "answer");

  // A long press copies the whole message.
  const mine = page.getByText("Hello there", { exact: true });
  const box = await mine.boundingBox();
  assert.ok(box !== null);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await delay(900);
  await page.mouse.up();
  await page.getByText("Text copied").waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "Hello there");
  await shot(page, "copied");

  // A failed send leaves an empty area and gives the text back to the field.
  await page.unroute("**/api/chats");
  await page.route("**/api/chats", (route) =>
    route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"down"}' }),
  );
  await field.fill("Send me again");
  await send.click();
  await page.waitForFunction(
    () => (document.querySelector("textarea") as HTMLTextAreaElement | null)?.value !== "",
  );
  assert.equal(await field.inputValue(), "Send me again");
  assert.equal(await page.getByText("Hello there", { exact: true }).count(), 0);
  assert.equal(await typed(page, WELCOME).count(), 0);
  await shot(page, "failed-send");
  await page.unroute("**/api/chats");
  await send.click();
  await page.getByText("Send me again", { exact: true }).waitFor({ timeout: 10_000 });
  await page.getByText("Hello there", { exact: true }).waitFor();

  const first = await storedPreferences(page);
  assert.equal(typeof first.userId, "string");
  assert.equal(typeof first.chatId, "string");

  // Closing and reopening starts a new conversation with the welcome message alone.
  // Once the new conversation's read has been answered, the transcript shows all it will.
  await page.getByRole("button", { name: "Back" }).click();
  const read = page.waitForResponse(
    (response) =>
      response.request().method() === "GET" && /\/api\/chats\/[0-9a-f-]{36}$/.test(response.url()),
  );
  await openChat(page);
  await read;
  await typed(page, WELCOME).waitFor();
  assert.equal(await page.getByText("Hello there", { exact: true }).count(), 0);
  assert.equal(await page.getByText("User", { exact: true }).count(), 0);
  const second = await storedPreferences(page);
  assert.notEqual(second.chatId, first.chatId);
  await shot(page, "reopened");

  // The first conversation is stored on the server, without the welcome message.
  const response = await fetch(`${suite.velmora.apiUrl}chats/history/${String(first.userId)}`);
  assert.equal(response.status, 200);
  const history = (await response.json()) as {
    chatId: string;
    message: { role: string; content: string }[];
  }[];
  assert.deepEqual(
    history.map((conversation) => conversation.chatId),
    [first.chatId],
  );
  assert.deepEqual(
    history[0]!.message.map((message) => `${message.role}: ${message.content.slice(0, 14)}`),
    [
      "user: Hello there",
      "assistant: [Offline reply",
      "user: Send me again",
      "assistant: [Offline reply",
    ],
  );
  await context.close();
});
