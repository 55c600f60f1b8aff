// A conversation carried on from History and corrected: regenerated answers and an edited
// question, each kept as a version to switch between, against the real server and its offline
// model, in portrait and in landscape; after a reload the same path is found again.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { LANDSCAPE, openApp, PORTRAIT } from "../lib/app_page.ts";
import { historyCard } from "../lib/conversations.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { hitsAtCentre } from "../lib/top_screen.ts";
import { smallTouchTargets } from "../lib/touch_targets.ts";

const suite = browserSuite();
const QUESTION = "What is a river?";

/** The conversation on the top screen: covered screens stay in the page. */
const topScreen = (page: Page) => page.getByRole("main").last();

const bodies = (page: Page, speaker: "User" | "Assistant") =>
  topScreen(page).getByRole("article", { name: speaker, exact: true });

/** The texts of the conversation shown, in order. */
async function pathShown(page: Page): Promise<string[]> {
  return topScreen(page)
    .getByRole("article")
    .evaluateAll((articles) =>
      articles.map((article) => (article as HTMLElement).innerText.trim()),
    );
}

/** Waits for `label` ("2 / 3") to be drawn on the top screen where a tap would reach it. */
async function seesVersion(page: Page, label: string, nth = 0): Promise<void> {
  const shown = topScreen(page).getByText(label, { exact: true }).nth(nth);
  await shown.waitFor({ timeout: 15_000 });
  await shown.scrollIntoViewIfNeeded();
  assert.ok(await hitsAtCentre(shown), `"${label}" is on the top screen`);
}

/** Presses a control of the top screen after scrolling it into view, as a user would reach it. */
async function press(control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  assert.ok(await hitsAtCentre(control), "the control is on the top screen");
  await control.click();
}

/** Waits until no answer is being written: its controls show again. */
async function answerWritten(page: Page): Promise<void> {
  await topScreen(page).getByRole("button", { name: "Regenerate" }).last().waitFor({
    timeout: 15_000,
  });
}

/**
 * Opens the conversation from its History card; its details' bar names it by its title, or
 * "History" while it has none (its title is written after its first answer).
 */
async function openFromHistory(page: Page): Promise<void> {
  await historyCard(page, QUESTION).click();
  await page.getByRole("heading", { name: /^(History|What is a river\??)$/ }).waitFor();
}

for (const [orientation, viewport] of [
  ["portrait", PORTRAIT],
  ["landscape", LANDSCAPE],
] as const) {
  test(`in ${orientation}: carried on from History, regenerated, edited, switched and found again after a reload`, async () => {
    const shot = screenshotter(`message_versions-${orientation}-`);
    const { context, page } = await openApp(
      suite.browser,
      suite.velmora,
      { firstLaunch: false },
      // Answers are drawn whole at once, so the texts read are the stored ones.
      { viewport, media: { reducedMotion: "reduce" } },
    );
    const composer = () => page.getByPlaceholder("Write your message...").last();

    // A chat begun on its own screen.
    await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
    await composer().fill("What is a river?");
    await page.getByRole("button", { name: "Send" }).click();
    await answerWritten(page);
    await page.getByRole("button", { name: "Back" }).click();

    // Opened from History and carried on there.
    await page.getByRole("button", { name: "History" }).click();
    await openFromHistory(page);
    await composer().fill("And a lake?");
    await page.getByRole("button", { name: "Send" }).click();
    await answerWritten(page);
    const firstPath = await pathShown(page);
    assert.equal(firstPath.length, 4);
    assert.deepEqual([firstPath[0], firstPath[2]], ["What is a river?", "And a lake?"]);
    await shot(page, "carried_on");

    // The last answer regenerated twice: three versions, the newest shown.
    const answers = [firstPath[3]!];
    for (const label of ["2 / 2", "3 / 3"]) {
      await press(topScreen(page).getByRole("button", { name: "Regenerate" }).last());
      await seesVersion(page, label);
      await answerWritten(page);
      answers.push((await bodies(page, "Assistant").last().innerText()).trim());
    }
    // The offline model makes each answer unlike the one it replaces.
    assert.notEqual(answers[1], answers[0]);
    assert.notEqual(answers[2], answers[1]);
    const revisionControl = /^(Regenerate|Edit message|Previous version|Next version)$/;
    const small = await smallTouchTargets(page);
    assert.deepEqual(
      small.filter(({ name }) => revisionControl.test(name)),
      [],
      "every control has a 44 x 44 touch area",
    );
    await shot(page, "regenerated");

    // Back to the first version, one step at a time.
    await press(topScreen(page).getByRole("button", { name: "Previous version" }));
    await seesVersion(page, "2 / 3");
    // The second step by keyboard.
    await topScreen(page).getByRole("button", { name: "Previous version" }).focus();
    await page.keyboard.press("Enter");
    await seesVersion(page, "1 / 3");
    assert.deepEqual(await pathShown(page), firstPath);

    // The first question edited: the bar says so, and what followed it is replaced.
    await press(topScreen(page).getByRole("button", { name: "Edit message" }).first());
    await page.getByText("Editing message", { exact: true }).waitFor();
    assert.equal(await composer().inputValue(), "What is a river?");
    await shot(page, "editing");
    await composer().fill("What is a sea?");
    await page.getByRole("button", { name: "Send" }).click();
    await seesVersion(page, "2 / 2");
    await answerWritten(page);
    const editedPath = await pathShown(page);
    assert.equal(editedPath.length, 2);
    assert.equal(editedPath[0], "What is a sea?");
    assert.equal(await page.getByText("Editing message", { exact: true }).count(), 0);
    await shot(page, "edited");

    // Back to the old question: its whole path as it was left, its answer's "1 / 3" with it.
    await press(topScreen(page).getByRole("button", { name: "Previous version" }));
    await seesVersion(page, "1 / 2");
    assert.deepEqual(await pathShown(page), firstPath);
    await seesVersion(page, "1 / 3");
    await shot(page, "switched_back");

    // A reload is a cold start; History opens the same path.
    await page.reload();
    await page.getByRole("button", { name: "History" }).click({ timeout: 15_000 });
    await openFromHistory(page);
    await seesVersion(page, "1 / 3");
    assert.deepEqual(await pathShown(page), firstPath);
    await seesVersion(page, "1 / 2");
    await shot(page, "after_reload");
    await context.close();
  });
}
