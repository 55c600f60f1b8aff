import assert from "node:assert/strict";
import { test } from "node:test";
import { openApp, storedPreferences } from "../lib/app_page.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";

const suite = browserSuite();
const shot = screenshotter("start-");

test("a cold start shows the splash screen and creates the user on the server", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora);
  await page.getByText("CHATGPT,GPT-4 & CLAUDE-3").waitFor();
  await shot(page, "splash");

  await page.waitForFunction(() => localStorage.getItem("velmora.userId") !== null);
  const { userId } = await storedPreferences(page);
  const response = await fetch(`${suite.velmora.apiUrl}users/${String(userId)}`);
  assert.equal(response.status, 200);
  assert.equal(((await response.json()) as { name: string }).name, "Chatbot User");
  await context.close();
});

test("a returning user goes from the splash screen to home, which back cannot leave", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await page.getByText("Powered By").waitFor();
  const chat = page.getByRole("button", { name: "Chat with AI" });
  await chat.waitFor({ timeout: 10_000 });
  await shot(page, "home");

  await page.goBack();
  await page.waitForTimeout(300);
  assert.ok(await chat.isVisible(), "home is still shown after the browser's back");

  // Elsewhere the browser's back steps back like the platform's back gesture.
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByText("Model Selection").waitFor();
  await page.goBack();
  await chat.waitFor();

  // The lowest band of the first tile lies under the second, so a tap there opens the second.
  const box = await chat.boundingBox();
  assert.ok(box !== null);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.9);
  await page.getByText("Generate Image", { exact: true }).waitFor();

  await page.reload();
  await page.getByText("Powered By").waitFor();
  await context.close();
});
