import { setTimeout as sleep } from "node:timers/promises";
import { drawPool } from "../images/draw_pool.ts";
import { photoFormat, photoSize } from "../images/photo_check.ts";
import type { AnswerOptions, ImageModel, TextModel, TurnImage } from "./provider.ts";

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

/**
 * Answers without any AI service, so that a server without keys still shows every feature.
 * An answer someone follows is written in word-sized pieces, one every `streamDelayMs`, as a
 * model writes; one nobody follows comes whole at once.
 */
export function offlineTextModel(streamDelayMs: number): TextModel {
  return {
    // It describes a photo by its header, so that sending one can be seen working.
    canSee: true,
    chat(turns, options) {
      const last = turns.at(-1);
      const asked = last?.content ?? "";
      const photo = last?.image ? ` ${photoSentence(last.image)}` : "";
      if (!photo && ASKS_FOR_CODE.test(asked)) return written(CODE_ANSWER, streamDelayMs, options);
      const earlier = turns.length - 1;
      const context =
        earlier > 0 ? ` It follows ${earlier} earlier message${earlier === 1 ? "" : "s"}.` : "";
      return written(
        `${OFFLINE_LABEL} Your message was: "${quote(asked)}".${photo}${context}`,
        streamDelayMs,
        options,
      );
    },
    // The first words of the first message: `titleOnly` keeps as many as a title takes.
    title(question) {
      return Promise.resolve(question);
    },
    translate(text, languageTo, options) {
      return written(
        `${OFFLINE_LABEL} You asked for a translation into ${languageTo} of: "${quote(text)}".`,
        streamDelayMs,
        options,
      );
    },
  };
}

/** What the offline provider can tell of a photo: its size and format. */
function photoSentence({ data, contentType }: TurnImage): string {
  const size = photoSize(data);
  const format = photoFormat(contentType);
  return size
    ? `Your photo is a ${size.width} × ${size.height} ${format} picture.`
    : `Your photo is a ${format} picture.`;
}

async function written(
  answer: string,
  delayMs: number,
  { onDelta, stop }: AnswerOptions = {},
): Promise<string> {
  if (!onDelta) return answer;
  let text = "";
  for (const piece of answer.match(/\s*\S+/g) ?? [answer]) {
    if (text !== "" && delayMs > 0) {
      await sleep(delayMs, undefined, { signal: stop }).catch(() => {});
    }
    if (stop?.aborted) break;
    text += piece;
    onDelta(piece);
  }
  return text;
}

export const offlineImageModel: ImageModel = {
  async draw(description, style) {
    return { data: await drawPool.draw(description, style), contentType: "image/png" };
  },
};
