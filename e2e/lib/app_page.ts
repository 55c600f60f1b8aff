// Opening the web app in a browser context as a given kind of user.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import type { Velmora } from "./velmora.ts";

export const PORTRAIT = { width: 390, height: 844 } as const;
/** A phone turned sideways, or a low desktop window. */
export const LANDSCAPE = { width: 900, height: 500 } as const;

export interface OpenOptions {
  readonly viewport?: { readonly width: number; readonly height: number };
  /** The user's settings as media queries answer them: reduced motion, colour scheme, contrast. */
  readonly media?: Pick<BrowserContextOptions, "reducedMotion" | "colorScheme" | "contrast">;
  /** Runs before the app loads, for example to hold back the server. */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
  /** Readies the page itself before the app loads in it, for example its network conditions. */
  readonly beforeLoad?: (page: Page) => Promise<void>;
}

/**
 * A phone-sized page (portrait unless told); `stored` presets the app's preferences (as the app
 * stores them) before it loads.
 */
export async function openApp(
  browser: Browser,
  velmora: Velmora,
  stored: Record<string, unknown> = {},
  { viewport = PORTRAIT, media = {}, prepare, beforeLoad }: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, ...media });
  // The build talks to the address it was built with; a server elsewhere is reached through
  // a route, one at that very address directly.
  if (velmora.apiUrl !== velmora.bundledApiUrl) {
    await context.route(
      (url) => url.href.startsWith(velmora.bundledApiUrl),
      (route) =>
        route.continue({
          url: velmora.apiUrl + route.request().url().slice(velmora.bundledApiUrl.length),
        }),
    );
  }
  await context.addInitScript(
    (entries) => {
      for (const [key, value] of entries) localStorage.setItem(`velmora.${key}`, value);
    },
    Object.entries(stored).map(([key, value]) => [key, JSON.stringify(value)] as const),
  );
  await prepare?.(context);
  const page = await context.newPage();
  await beforeLoad?.(page);
  await page.goto(velmora.url);
  return { context, page };
}

/** The preferences the app has stored in this page's browser storage. */
export async function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  const entries = await page.evaluate(() => Object.entries(localStorage));
  return Object.fromEntries(
    entries
      .filter(([key]) => key.startsWith("velmora."))
      .map(([key, value]) => [key.slice("velmora.".length), JSON.parse(value) as unknown]),
  );
}
