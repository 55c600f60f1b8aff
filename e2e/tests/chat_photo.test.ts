// A photo shown to the AI, in Chromium against the real server and its offline model: attached
// through the file dialog, sent with the message as a scaled JPEG, named by the answer, opened
// in the viewer, still there after a reload (in History), and gone with its conversation; and
// attached by a paste or a drop on the composer.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { LANDSCAPE, openApp, PORTRAIT } from "../lib/app_page.ts";
import { historyCard } from "../lib/conversations.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { hitsAtCentre } from "../lib/top_screen.ts";

const suite = browserSuite();
const shot = screenshotter("chat-photo-");

/** A PNG of the given size, drawn by the browser itself. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w!;
      canvas.height = h!;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#2E7D32";
      context.fillRect(0, 0, w!, h!);
      context.fillStyle = "#F9A825";
      context.fillRect(w! / 4, h! / 4, w! / 2, h! / 2);
      return canvas.toDataURL("image/png").split(",")[1]!;
    },
    [width, height],
  );
  return Buffer.from(base64, "base64");
}

/** Attaches a PNG through the composer's "Add photo" control and the browser's file dialog. */
async function attachPng(page: Page, width: number, height: number): Promise<void> {
  const png = await pngOf(page, width, height);
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Add photo" }).click(),
  ]);
  await chooser.setFiles({ name: "plant.png", mimeType: "image/png", buffer: png });
  await page.getByRole("img", { name: "Attached photo" }).waitFor({ timeout: 10_000 });
}

test("a PNG attached, sent, answered by its size, opened, kept over a reload, and deleted with its conversation", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
  // Larger than the longest edge the app sends: it arrives scaled, as a JPEG.
  await attachPng(page, 2000, 1000);
  const add = page.getByRole("button", { name: "Add photo" });
  const box = await add.boundingBox();
  assert.ok(
    box && box.width >= 44 && box.height >= 44,
    `a 44 × 44 touch area, got ${JSON.stringify(box)}`,
  );
  assert.ok(await hitsAtCentre(page.getByRole("button", { name: "Remove photo" })));
  await shot(page, "attached-portrait");

  const posted = page.waitForRequest(
    (request) => request.url().endsWith("/chats") && request.method() === "POST",
  );
  await page.getByPlaceholder("Write your message...").fill("What is this plant?");
  await page.getByRole("button", { name: "Send" }).click();
  const request = await posted;
  assert.match(request.headers()["content-type"] ?? "", /^multipart\/form-data; boundary=/);
  // The answer's own block, not the live region that announces it.
  await page
    .locator('[aria-label*="Your photo is a 1568 × 784 JPEG picture."]')
    .waitFor({ timeout: 15_000 });
  assert.equal(await page.getByRole("img", { name: "Attached photo" }).count(), 0);

  await shot(page, "sent-portrait");
  const sent = page.getByRole("button", { name: "Open photo" });
  assert.ok(await hitsAtCentre(sent), "the sent photo is on the top screen");
  const address = await sent.locator("img").getAttribute("src");
  assert.match(address ?? "", /\/api\/images\/[0-9a-f-]{36}$/);
  await sent.click();
  await page.getByRole("dialog", { name: "Picture viewer" }).waitFor();
  await page.setViewportSize(LANDSCAPE);
  await shot(page, "viewer-landscape");
  await page.setViewportSize(PORTRAIT);
  await page.getByRole("button", { name: "Close picture" }).click();
  await page.getByRole("dialog", { name: "Picture viewer" }).waitFor({ state: "detached" });

  // A reload opens the app anew; the conversation is in History with its photo.
  await page.reload();
  await page.getByRole("button", { name: "History" }).click({ timeout: 10_000 });
  await historyCard(page, "What is this plant?").click({ timeout: 10_000 });
  const kept = page.getByRole("button", { name: "Open photo" });
  await kept.waitFor();
  assert.equal(await kept.locator("img").getAttribute("src"), address);
  await kept.click();
  await page.getByRole("dialog", { name: "Picture viewer" }).waitFor();
  await page.getByRole("button", { name: "Close picture" }).click();
  await page.getByRole("dialog", { name: "Picture viewer" }).waitFor({ state: "detached" });
  await page.setViewportSize(LANDSCAPE);
  await shot(page, "history-details-landscape");
  await page.setViewportSize(PORTRAIT);

  assert.equal((await page.request.get(address!)).status(), 200);
  await page.getByRole("button", { name: "Delete conversation" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Delete this conversation?" });
  await dialog.getByRole("button", { name: "Delete" }).click();
  await page.getByRole("heading", { name: "Prompt History" }).waitFor();
  assert.equal((await page.request.get(address!)).status(), 404);
  await context.close();
});

test("a picture pasted or dropped on the composer is attached, and a text paste is left to the field", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
  const field = page.getByPlaceholder("Write your message...");
  await field.waitFor();
  const png = (await pngOf(page, 300, 200)).toString("base64");
  /** Fires `type` on the field with a clipboard or drag payload holding the PNG, or a text. */
  const fire = (type: "paste" | "drop", payload: "picture" | "text") =>
    field.evaluate(
      (element, [kind, what, base64]) => {
        const data = new DataTransfer();
        if (what === "picture") {
          const bytes = Uint8Array.from(atob(base64!), (c) => c.charCodeAt(0));
          data.items.add(new File([bytes], "pasted.png", { type: "image/png" }));
        } else {
          data.setData("text/plain", "just words");
        }
        const event =
          kind === "paste"
            ? new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
            : new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true });
        element.dispatchEvent(event);
      },
      [type, payload, png] as const,
    );

  await fire("paste", "text");
  assert.equal(await page.getByRole("img", { name: "Attached photo" }).count(), 0);
  await fire("paste", "picture");
  await page.getByRole("img", { name: "Attached photo" }).waitFor({ timeout: 10_000 });
  await page.getByRole("button", { name: "Remove photo" }).click();
  await page.getByRole("img", { name: "Attached photo" }).waitFor({ state: "detached" });
  await fire("drop", "picture");
  await page.getByRole("img", { name: "Attached photo" }).waitFor({ timeout: 10_000 });
  await context.close();
});
