// One test file's world: the real server and a browser, started before its tests and stopped after.
import path from "node:path";
import { after, before } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "./chromium.ts";
import { screenshotsDir, startVelmora, type Velmora } from "./velmora.ts";

/**
 * The time a file's world may take to start or stop: hooks outside a suite get no time limit of
 * the runner's own.
 */
export const WORLD_HOOK = { timeout: 60_000 };

export interface Suite {
  readonly velmora: Velmora;
  readonly browser: Browser;
}

export function browserSuite(): Suite {
  let velmora: Velmora | undefined;
  let browser: Browser | undefined;
  before(async () => {
    velmora = await startVelmora();
    browser = await launchChromium();
  }, WORLD_HOOK);
  after(async () => {
    await browser?.close();
    await velmora?.close();
  }, WORLD_HOOK);
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The suite runs only during its tests");
    return value;
  };
  return {
    get velmora() {
      return started(velmora);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** Saves screenshots of a flow as e2e/screenshots/<prefix><name>.png. */
export function screenshotter(prefix: string): (page: Page, name: string) => Promise<Buffer> {
  return (page, name) =>
    page.screenshot({ path: path.join(screenshotsDir, `${prefix}${name}.png`) });
}
