import assert from "node:assert/strict";
import { test } from "node:test";
import { marked } from "marked";
import { offlineTextModel } from "../../src/ai/offline.ts";
import { OFFLINE_OPENING } from "../helpers/pieces.ts";

const ask = (content: string) => offlineTextModel(0).chat([{ role: "user", content }]);

test("a message asking for code gets a Markdown answer: bold text, a list and a python block", async () => {
  for (const asked of [
    "Write Javascript code to print hello world",
    "Explain the code below.",
    "CODE please",
  ]) {
    const tokens = marked.lexer(await ask(asked));
    const types = tokens.filter((token) => token.type !== "space").map((token) => token.type);
    assert.deepEqual(types, ["paragraph", "list", "code"], asked);
    const [paragraph, , code] = tokens.filter((token) => token.type !== "space");
    assert.ok(
      paragraph?.type === "paragraph" && (paragraph.tokens ?? []).some((t) => t.type === "strong"),
    );
    assert.ok(code?.type === "code" && code.lang === "python" && code.text.includes("print("));
  }
});

test("other messages keep the plain answer quoting them", async () => {
  for (const asked of ["Hello there", "A barcode scanner", "decoded"]) {
    const answer = await ask(asked);
    assert.ok(answer.startsWith(OFFLINE_OPENING) && answer.includes(`"${asked}"`), answer);
  }
});
