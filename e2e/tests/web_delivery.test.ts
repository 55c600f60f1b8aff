import assert from "node:assert/strict";
import { test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { LANDSCAPE, openApp } from "../lib/app_page.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { hitsAtCentre } from "../lib/top_screen.ts";
import { waitUntil } from "../lib/wait.ts";

const suite = browserSuite();
const shot = screenshotter("web_delivery_");

/** Holds back the files whose address matches until `release` is called. */
async function holdBack(context: BrowserContext, pattern: RegExp) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let requested = false;
  await context.route(pattern, async (route) => {
    requested = true;
    await released;
    await route.continue();
  });
  return { release, requested: () => requested };
}

interface SplashMoments {
  velmoraSplashMoments: number;
}

/** Counts the page's 2-second timers that have run, the splash's moment among them. */
async function countSplashMoments(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const counted = window as unknown as SplashMoments;
    counted.velmoraSplashMoments = 0;
    const schedule = window.setTimeout;
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) =>
      schedule(
        typeof handler === "function" && ms === 2000
          ? (...given: unknown[]) => {
              counted.velmoraSplashMoments++;
              (handler as (...given: unknown[]) => void)(...given);
            }
          : handler,
        ms,
        ...args,
      )) as typeof window.setTimeout;
  });
}

/**
 * How each Outfit face stands in the page, by family and whether it is a splash's small face; of
 * faces alike, the last, which the browser prefers.
 */
function fontStatus(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.fonts].map((face) => [
        `${face.family.replace(/"/g, "")}${face.unicodeRange === "U+0-10FFFF" ? "" : " small"}`,
        face.status,
      ]),
    ),
  );
}

test("the splash draws in its small preloaded faces at once; home waits for the whole fonts", async () => {
  let whole!: Awaited<ReturnType<typeof holdBack>>;
  const fontRequests: string[] = [];
  const { context, page } = await openApp(
    suite.browser,
    suite.velmora,
    { firstLaunch: false },
    {
      prepare: async (context) => {
        // The whole font files; the splash's small ones end in -first.<hash>.ttf.
        whole = await holdBack(context, /\/fonts\/Outfit_\w+\.[0-9a-f]{32}\.ttf$/);
        await countSplashMoments(context);
        context.on("request", (request) => {
          if (request.url().endsWith(".ttf")) fontRequests.push(request.url());
        });
      },
    },
  );
  const preloads = await page
    .locator('link[rel="preload"][as="font"]')
    .evaluateAll((links) => links.map((link) => link.getAttribute("href")));
  assert.equal(preloads.length, 2);

  await page.getByText("CHATGPT,GPT-4 & CLAUDE-3").waitFor();
  const atFirstFrame = await fontStatus(page);
  assert.equal(atFirstFrame["Outfit_400Regular small"], "loaded");
  assert.equal(atFirstFrame["Outfit_700Bold small"], "loaded");

  // The splash's moment passes, but home needs the whole fonts, which have not come: the splash stays.
  await page.waitForFunction(() => (window as unknown as SplashMoments).velmoraSplashMoments > 0);
  assert.ok(whole.requested(), "the whole fonts are asked for while the splash is up");
  const chat = page.getByRole("button", { name: "Chat with AI" });
  assert.equal(await chat.count(), 0, "home waits for its fonts");
  // The splash lets touches through, so it is seen rather than hit.
  assert.ok(await page.getByText("Powered By").isVisible());

  whole.release();
  await chat.waitFor();
  // The whole faces the app adds, which take over from the small ones, are in.
  assert.deepEqual(await fontStatus(page), {
    "Outfit_400Regular small": "loaded",
    "Outfit_700Bold small": "loaded",
    Outfit_400Regular: "loaded",
    Outfit_500Medium: "loaded",
    Outfit_600SemiBold: "loaded",
    Outfit_700Bold: "loaded",
  });
  // Each preloaded file is fetched once: the page's own font loading takes the preloaded copy.
  for (const href of preloads) {
    assert.equal(fontRequests.filter((url) => url.endsWith(href!)).length, 1, href!);
  }
  await context.close();
});

test("a screen whose code is slow to come leaves the previous screen up until it is there", async () => {
  let settingsCode!: Awaited<ReturnType<typeof holdBack>>;
  const { context, page } = await openApp(
    suite.browser,
    suite.velmora,
    { firstLaunch: false },
    {
      viewport: LANDSCAPE,
      prepare: async (context) => {
        settingsCode = await holdBack(context, /\/settings_page-[0-9a-f]+\.js$/);
      },
    },
  );
  const chat = page.getByRole("button", { name: "Chat with AI" });
  await chat.waitFor({ timeout: 10_000 });
  await page.getByRole("button", { name: "Settings" }).click();
  // Until the code is let through, nothing can take home's place.
  await waitUntil(async () => settingsCode.requested());
  assert.ok(await hitsAtCentre(chat), "home stays on top while the code is on its way");
  await shot(page, "home_while_settings_loads");

  settingsCode.release();
  const model = page.getByText("Model Selection");
  await model.waitFor();
  assert.ok(await hitsAtCentre(page.getByRole("button", { name: /^AI Model/ })));
  await shot(page, "settings_landscape");
  await context.close();
});
