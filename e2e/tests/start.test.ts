/*
 * Drives the app in a browser through launch and navigation, checking that the visible screen, the
 * address and the browser's history agree. One test starts without a stored user and follows the
 * created id to the server. The others pass firstLaunch: false and wait for the "Chat with AI"
 * tile before they navigate. Each test works on the page that openApp returns and ends by closing
 * its context.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { openApp, storedPreferences } from "../lib/app_page.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { hitsAtCentre } from "../lib/top_screen.ts";
import { historyStepRefused } from "../lib/wait.ts";

const suite = browserSuite();
const shot = screenshotter("start-");

test("a cold start shows the splash screen and creates the user on the server", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora);
  await page.getByText("CHATGPT,GPT-4 & CLAUDE-3").waitFor();
  await shot(page, "splash");

  // The splash text can show before the user exists, so the id is awaited in localStorage before
  // it is read. Without this wait the request below could go out with no real id in its path.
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

  await historyStepRefused(page, () => page.goBack(), "/home");
  assert.ok(await hitsAtCentre(chat), "home is still on top after the browser's back");

  // Elsewhere the browser's back steps back like the platform's back gesture.
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByText("Model Selection").waitFor();
  await page.goBack();
  await chat.waitFor();

  // The lowest band of the first tile lies under the second, so a tap there opens the second.
  const box = await chat.boundingBox();
  // boundingBox gives null for an element that is not visible, and the click position is worked
  // out from its numbers.
  assert.ok(box !== null);
  // For a tile at y 200 that is 100 high, this taps y 290, halfway across.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.9);
  await page.getByText("Generate Image", { exact: true }).waitFor();

  await page.reload();
  await page.getByText("Powered By").waitFor();
  await context.close();
});

test("the address follows the stack: pushes add history entries, back steps return them", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  // A function, because page.url() changes with every step and has to be read afresh for each
  // check.
  const path = () => new URL(page.url()).pathname;
  const chat = page.getByRole("button", { name: "Chat with AI" });
  await chat.waitFor({ timeout: 10_000 });
  assert.equal(path(), "/home");
  assert.equal(await page.title(), "Velmora");

  await chat.click();
  const back = page.getByRole("button", { name: "Back" });
  await back.waitFor();
  assert.equal(path(), "/chat");

  // The app's own back control steps the browser's history back too, so forward opens nothing.
  await back.click();
  await chat.waitFor();
  // The tile can be visible before the history step has settled, so the address is polled here
  // instead of compared once.
  await page.waitForFunction(() => location.pathname === "/home");
  await historyStepRefused(page, () => page.goForward(), "/home");
  assert.equal(await back.count(), 0, "no screen came back from the history");
  assert.ok(await hitsAtCentre(chat));

  // A reload from deep in the stack is a cold start at the splash, whose address is the root.
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByText("Model Selection").waitFor();
  assert.equal(path(), "/settings");
  await page.reload();
  await page.getByText("Powered By").waitFor();
  assert.equal(path(), "/");
  assert.equal(await page.title(), "Velmora");
  await context.close();
});
