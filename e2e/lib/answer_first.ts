// Stands in for a model that answers in a given way: each conversation the page reads back
// starts with an assistant message of the test's choosing, so that it is in view as it types.
// Posts are answered whole, so that every send reads its conversation back.
import type { Page } from "playwright-core";
import type { Velmora } from "./velmora.ts";

/** From now on, every conversation read in `page` starts with the answer `answer()` gives. */
export async function answerFirst(page: Page, velmora: Velmora, answer: () => string) {
  const { apiUrl, bundledApiUrl } = velmora;
  await page.route(
    (url) => url.href.startsWith(`${bundledApiUrl}chats`),
    async (route) => {
      const url = apiUrl + route.request().url().slice(bundledApiUrl.length);
      // A post is answered whole, as by a server that does not stream, so that the app reads
      // the conversation back: a streamed answer's done would be shown as it is.
      if (route.request().method() !== "GET") {
        const headers = { ...route.request().headers(), accept: "application/json" };
        return route.continue({ url, headers });
      }
      const response = await route.fetch({ url });
      const read = (await response.json()) as { message: object[] }[];
      for (const conversation of read) {
        conversation.message.unshift({ role: "assistant", content: answer() });
      }
      await route.fulfill({ response, json: read });
    },
  );
}
