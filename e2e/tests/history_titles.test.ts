// History that names, keeps and finds conversations, against the real server and its offline
// model, in portrait and landscape: a generated title on its card, a rename, a pin, a long list
// read page by page, a search that reaches past the loaded pages, and a transfer code that
// moves the user to a second browser.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { LANDSCAPE, PORTRAIT, openApp, storedPreferences } from "../lib/app_page.ts";
import { postChat, storedUserId } from "../lib/conversations.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { hitsAtCentre, reachable } from "../lib/top_screen.ts";
import { waitUntil } from "../lib/wait.ts";

// Five hundred posts in a row are this test's own seeding, not a user's pace.
const suite = browserSuite({ rateLimitPerUser: 0, rateLimitPerAddress: 0 });

/**
 * The name prefix shared by all shots here. The first two tests run once per orientation, so they
 * add the orientation to each shot's name to keep the two runs' pictures apart.
 */
const shot = screenshotter("history_titles-");

/** A card by the start of its accessible name: its title, or its first message when untitled. */
const card = (page: Page, name: string): Locator =>
  page.getByRole("button", { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`) });

/**
 * Returns once the heading stands, which says nothing about the cards: callers wait for a card of
 * their own before reading the list. The exact name matters because a plain string would also
 * match a card whose title or message merely contains the word "history".
 */
async function openHistory(page: Page): Promise<void> {
  await page.getByRole("button", { name: "History", exact: true }).click({ timeout: 10_000 });
  await page.getByRole("heading", { name: "Prompt History" }).waitFor();
}

/**
 * Does not wait for the screen it returns to; the caller's next click or wait does that.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back", exact: true }).click();
}

/**
 * Expects the card to be on screen already. The hover comes first because it brings out the
 * options control, and the wait takes the first such control since several cards may carry one.
 */
async function openMenu(page: Page, cardName: string): Promise<Locator> {
  const found = card(page, cardName);
  await found.hover();
  await page.getByRole("button", { name: "Conversation options" }).first().waitFor();
  // The card's own control, the one its hover revealed.
  await found.locator("xpath=..").getByRole("button", { name: "Conversation options" }).click();
  // Looked up on the whole page, not inside the card, so only one menu may be open at a time. The
  // locator is resolved afresh at each use, which lets callers wait on it for the menu to be gone.
  const menu = page.getByRole("menu");
  await menu.waitFor();
  return menu;
}

/**
 * The cards' accessible names from top to bottom, as they stand at this moment. Nothing here
 * waits, so a list still loading gives an empty or short result; callers wait for a card first or
 * poll.
 */
async function cardNames(page: Page): Promise<string[]> {
  const names = await page
    .getByRole("button", { name: /./ })
    .evaluateAll((elements) =>
      elements
        .filter((element) => element.closest("[role=banner]") === null)
        .map((element) => element.getAttribute("aria-label") ?? ""),
    );
  // What is left after the bar's buttons are dropped counts as a card. A new labelled button in
  // the list has to be excluded here too, or it would shift the positions the tests check.
  return names.filter(
    (name) => name !== "" && name !== "Conversation options" && name !== "Clear search",
  );
}

// Registers both tests below once per orientation. The const assertion keeps each pair a tuple, so
// the viewport is not typed as "string or size".
for (const [orientation, viewport] of [
  ["portrait", PORTRAIT],
  ["landscape", LANDSCAPE],
] as const) {
  test(`in ${orientation}, a first message's card gets its generated title, is renamed, and another pinned comes first`, async () => {
    const { context, page } = await openApp(
      suite.browser,
      suite.velmora,
      { firstLaunch: false },
      {
        viewport,
      },
    );
    await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
    const first = "Plan a vegetable garden for spring with tomatoes and beans";
    await page.getByPlaceholder("Write your message...").fill(first);
    await page.getByRole("button", { name: "Send", exact: true }).click();
    // The selector's value is in single quotes because the answer quotes the message in double
    // ones.
    await page.locator(`[aria-label*='Your message was: "${first}"']`).waitFor({ timeout: 10_000 });
    await back(page);
    await postChat(suite.velmora, await storedUserId(page), "Recipe for sourdough bread");

    // The title is written after the answer, off its path: the list shows it on a later visit.
    const titled = card(page, "Plan a vegetable garden for spring, Plan a vegetable garden");
    // The comma in the expected name is what tells the two states apart: an untitled card reads
    // "Plan a vegetable garden for spring with…", a titled one "Plan a vegetable garden for
    // spring, Plan a…". A failed try goes back so that the next can open History again; a
    // successful one leaves it open for the steps below.
    await waitUntil(
      async () => {
        await openHistory(page);
        // This card needs no generated title, so its presence shows the list has loaded before the
        // titled one is looked for.
        await card(page, "Recipe for sourdough bread").waitFor({ timeout: 10_000 });
        if (await reachable(titled)) return true;
        await back(page);
        return false;
      },
      15_000,
      "the generated title on its card",
    );
    assert.ok(await hitsAtCentre(titled));
    await shot(page, `${orientation}-titled`);

    // Rename, from the card's menu: the current title is in the field, selected.
    let menu = await openMenu(page, "Plan a vegetable garden for spring");
    await shot(page, `${orientation}-menu`);
    await menu.getByRole("menuitem", { name: "Rename" }).click();
    await menu.waitFor({ state: "detached" });
    const field = page.getByLabel("Title", { exact: true });
    await field.waitFor();
    // The keyboard types into whatever has focus and replaces only what is selected, so typing
    // must wait for the selection to span the whole title, here from 0 to 34. The length check is
    // needed because an empty field would satisfy the other two conditions with 0 and 0.
    await waitUntil(() =>
      field.evaluate(
        (input: HTMLInputElement) =>
          input.selectionEnd === input.value.length &&
          input.selectionStart === 0 &&
          input.value.length > 0,
      ),
    );
    assert.equal(await field.inputValue(), "Plan a vegetable garden for spring");
    await shot(page, `${orientation}-rename`);
    // Typed through the keyboard rather than filled, so the rename works only if the field has the
    // focus and its old title is selected.
    await page.keyboard.type("My spring garden");
    await page.getByRole("button", { name: "Rename", exact: true }).click();
    const renamed = card(page, "My spring garden, Plan a vegetable garden");
    await renamed.waitFor();
    assert.ok(await hitsAtCentre(renamed));

    // Pin the older one: it comes first, with its mark, and stays first on the next visit.
    menu = await openMenu(page, "Recipe for sourdough bread");
    await menu.getByRole("menuitem", { name: "Pin" }).click();
    // Polled, because the list may reorder some time after the click. An empty list gives
    // undefined, which counts as not yet.
    await waitUntil(async () => (await cardNames(page))[0]?.endsWith(", pinned") === true);
    assert.match((await cardNames(page))[0]!, /^Recipe for sourdough bread.*, pinned$/);
    await menu.waitFor({ state: "detached" });
    await shot(page, `${orientation}-pinned`);
    await back(page);
    await openHistory(page);
    await card(page, "Recipe for sourdough bread").waitFor();
    // One reading serves both checks, so the two positions belong to the same state of the list.
    const names = await cardNames(page);
    assert.match(names[0]!, /^Recipe for sourdough bread.*, pinned$/);
    assert.match(names[1]!, /^My spring garden, /);

    // The details' bar names the conversation.
    await renamed.click();
    await page.getByRole("heading", { name: "My spring garden" }).waitFor();
    assert.ok(await hitsAtCentre(page.getByRole("heading", { name: "My spring garden" })));
    await context.close();
  });

  test(`in ${orientation}, a 500-conversation list scrolls to its end a page at a time, and a word finds its oldest`, async () => {
    const { context, page } = await openApp(
      suite.browser,
      suite.velmora,
      { firstLaunch: false },
      {
        viewport,
      },
    );
    await page.getByRole("button", { name: "History", exact: true }).waitFor({ timeout: 10_000 });
    const userId = await storedUserId(page);
    // The oldest first: it is the list's last.
    await postChat(suite.velmora, userId, "Zanzibar spice market tour");
    // Batches start at 2, 12, … 492; the last holds min(10, 501 − 492) = 9 posts, which makes 499
    // here and 500 with the one above. Posts within a batch run together, so their order among
    // themselves is not fixed; only the order of the batches is.
    for (let start = 2; start <= 500; start += 10) {
      await Promise.all(
        Array.from({ length: Math.min(10, 501 - start) }, (_, index) =>
          postChat(suite.velmora, userId, `Conversation ${String(start + index).padStart(3, "0")}`),
        ),
      );
    }
    // Listening starts after the seeding and before History first opens, so the counts below cover
    // every history request the page makes from then on.
    const pages: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/chats/history/")) pages.push(request.url());
    });
    // Each later page a little late, as over a phone's network, so its loading row is seen.
    await page.route(/before=/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.fallback();
    });

    await openHistory(page);
    await card(page, "Conversation").first().waitFor({ timeout: 10_000 });
    assert.equal(pages.length, 1);
    // The end anchor proves that the first request carries no "before" cursor.
    assert.match(pages[0]!, /limit=50$/);
    const loadingRow = page.getByRole("progressbar", { name: "Loading more conversations" });
    const oldest = card(page, "Zanzibar spice market tour");
    let sawLoadingRow = false;
    // Any card will do: the wheel acts on what lies under the pointer, so the pointer must rest
    // over the list.
    const list = card(page, "Conversation").first();
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Each try scrolls further, then looks for the loading row until it has been seen once, then
    // for the oldest card. The failure text is a function so that it reports the page count at the
    // time of failure, not at the start.
    await waitUntil(
      async () => {
        await page.mouse.wheel(0, 4000);
        if (!sawLoadingRow && (await reachable(loadingRow))) {
          sawLoadingRow = true;
          await shot(page, `${orientation}-loading_row`);
        }
        return reachable(oldest);
      },
      60_000,
      () => `the oldest conversation at the list's end (${pages.length} pages asked)`,
    );
    assert.ok(sawLoadingRow, "the loading row showed while a page came");
    // 500 conversations at 50 a page make exactly 10 requests: the last page is full, yet no
    // eleventh, empty one has been asked for.
    assert.equal(pages.length, 10, pages.join("\n"));
    assert.ok(pages.slice(1).every((url) => /limit=50&before=/.test(url)));
    await loadingRow.waitFor({ state: "detached" });
    await shot(page, `${orientation}-list_end`);

    // Opened afresh, only the first page is loaded; the search still finds the oldest.
    await back(page);
    await openHistory(page);
    await card(page, "Conversation 500").waitFor();
    // A count does not wait, so this zero means something only because the newest batch was
    // awaited just above.
    assert.equal(await oldest.count(), 0);
    await page.getByRole("searchbox", { name: "Search conversations" }).fill("zanzibar");
    await oldest.waitFor({ timeout: 10_000 });
    assert.ok(await hitsAtCentre(oldest));
    // The word went to the server as a query, so the match did not come from filtering the loaded
    // cards.
    assert.ok(pages.some((url) => url.includes("q=zanzibar")));
    await shot(page, `${orientation}-found`);
    await context.close();
  });
}

test("a second browser takes the first one's transfer code and shows the same History; a wrong code changes nothing", async () => {
  const first = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await first.page
    .getByRole("button", { name: "History", exact: true })
    .waitFor({ timeout: 10_000 });
  const userId = await storedUserId(first.page);
  await postChat(suite.velmora, userId, "Moved along with me");

  await first.page.getByRole("button", { name: "Settings", exact: true }).click();
  await first.page.getByRole("button", { name: "Use on another device" }).click();
  await first.page.getByRole("heading", { name: "Use on another device" }).waitFor();
  // The code must stay hidden until asked for. The start of the id is searched because the code is
  // displayed with spaces, which a search for the whole id would miss.
  assert.equal(await first.page.getByText(userId.slice(0, 4), { exact: false }).count(), 0);
  await first.page.getByRole("button", { name: "Show code" }).click();
  const qr = first.page.getByRole("img", { name: "QR code of the transfer code" });
  await qr.waitFor();
  assert.ok(await hitsAtCentre(qr));
  const shown = await first.page.getByLabel(/^Transfer code: /).textContent();
  // The transfer code is the user id itself, with spaces added for reading.
  assert.equal(shown!.replace(/ /g, ""), userId);
  await shot(first.page, "transfer-code");
  await first.page.setViewportSize(LANDSCAPE);
  await shot(first.page, "transfer-code_landscape");

  const second = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  const { page } = second;
  await page.getByRole("button", { name: "Settings", exact: true }).click({ timeout: 10_000 });
  // The second browser needs an id of its own before the snapshot, or the later comparison could
  // not show that a wrong code leaves it in place.
  await waitUntil(async () => typeof (await storedPreferences(page)).userId === "string");
  const before = await storedPreferences(page);
  await page.getByRole("button", { name: "I already use Velmora" }).click();
  const codeField = page.getByLabel("Transfer code", { exact: true });
  await codeField.waitFor();

  // A code no user has: said so, and this browser stays its own user.
  await codeField.fill(`${userId.slice(0, 21)}${userId.endsWith("A") ? "B" : "A"}`);
  // The code just entered is the id's first 21 characters plus "B" if the id ends in "A",
  // otherwise "A", so it can never equal the real one.
  await page.getByRole("button", { name: "Continue" }).click();
  const notFound = page.getByText("This code was not found");
  await notFound.waitFor();
  assert.ok(await hitsAtCentre(notFound));
  assert.deepEqual(await storedPreferences(page), before);
  await shot(page, "wrong-code");

  // The code as the first browser shows it, in its groups.
  await codeField.fill(shown!);
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("button", { name: "History", exact: true }).waitFor({ timeout: 10_000 });
  // The second browser has given up its own id for the first one's, which is why the same
  // conversations are listed next.
  assert.equal((await storedPreferences(page)).userId, userId);
  await openHistory(page);
  const moved = card(page, "Moved along with me");
  await moved.waitFor({ timeout: 10_000 });
  assert.ok(await hitsAtCentre(moved));
  await page.setViewportSize(LANDSCAPE);
  await shot(page, "same-history_landscape");
  await second.context.close();
  await first.context.close();
});
