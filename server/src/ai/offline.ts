import { drawPool } from "../images/draw_pool.ts";
import type { ImageModel, TextModel } from "./provider.ts";

export const OFFLINE_LABEL =
  "[Offline reply] No AI service is configured on this Velmora server, so this is a placeholder answer.";

const QUOTE_LIMIT = 280;

function quote(text: string): string {
  const chars = [...text.trim()];
  return chars.length > QUOTE_LIMIT ? `${chars.slice(0, QUOTE_LIMIT).join("")}…` : chars.join("");
}

/** A message asking for code, as the "Write Code" and "Explain Code" templates do. */
const ASKS_FOR_CODE = /\bcode\b/i;

/** An answer in Markdown, so that formatted answers can be seen without a key. */
const CODE_ANSWER = [
  `**${OFFLINE_LABEL}** Here is what a code answer looks like:`,
  "",
  "- the code sits in its own block, with its language shown;",
  "- **Copy code** copies the code alone.",
  "",
  "```python",
  "def greet(name):",
  '    return f"Hello, {name}!"',
  "",
  'print(greet("world"))',
  "```",
].join("\n");

/** Answers without any AI service, so that a server without keys still shows every feature. */
export const offlineTextModel: TextModel = {
  async chat(turns) {
    const asked = turns.at(-1)?.content ?? "";
    if (ASKS_FOR_CODE.test(asked)) return CODE_ANSWER;
    const earlier = turns.length - 1;
    const context =
      earlier > 0 ? ` It follows ${earlier} earlier message${earlier === 1 ? "" : "s"}.` : "";
    return `${OFFLINE_LABEL} Your message was: "${quote(asked)}".${context}`;
  },
  async translate(text, languageTo) {
    return `${OFFLINE_LABEL} You asked for a translation into ${languageTo} of: "${quote(text)}".`;
  },
};

export const offlineImageModel: ImageModel = {
  async draw(description, style) {
    return { data: await drawPool.draw(description, style), contentType: "image/png" };
  },
};
