/** One earlier message of a conversation, as the model sees it. */
export interface Turn {
  role: "user" | "assistant";
  content: string;
  /** A photo the user sent with the message, for a model that can see. */
  image?: TurnImage;
}

/** A user's photo, already checked to be a JPEG, PNG or WebP picture. */
export interface TurnImage {
  data: Uint8Array;
  contentType: string;
}

/** How an answer is followed while it is written, and ended early. */
export interface AnswerOptions {
  /** Hears each piece of the answer as the model writes it, in order. */
  onDelta?: (piece: string) => void;
  /** Ends the answer where it is: what was written so far is the answer, "" before any piece. */
  stop?: AbortSignal;
}

/** A model that writes text: the open chat and the translation. */
export interface TextModel {
  /** Whether the model reads the photos of user turns; one that cannot is never sent any. */
  readonly canSee: boolean;
  /** Answers the last user turn, given the conversation so far. */
  chat(turns: Turn[], options?: AnswerOptions): Promise<string>;
  /**
   * The text in the target language, and nothing else. The pieces are the model's own; the
   * answer, cleaned of labels and quotes, is what is stored.
   */
  translate(text: string, languageTo: string, options?: AnswerOptions): Promise<string>;
  /**
   * A short title for a conversation from its first exchange, as the model writes it (see
   * `titleOnly`); `stop` gives it up.
   */
  title(question: string, answer: string, stop: AbortSignal): Promise<string>;
}

export interface GeneratedImage {
  data: Uint8Array;
  contentType: string;
}

export interface ImageModel {
  draw(description: string, style: string): Promise<GeneratedImage>;
}

/**
 * What the log may show of a provider's failure: which provider and model, the status, the
 * machine-readable code and type, and the class of the error. Never its free text, its
 * body, its address or its headers, which can echo the user's message or the key back.
 */
export interface AiFailureDetails {
  provider?: string;
  model?: string;
  status?: number;
  code?: string;
  type?: string;
  errorClass?: string;
}

/** The AI service failed to give an answer; nothing of the exchange is stored. */
export class AiError extends Error {
  readonly details: AiFailureDetails;

  constructor(message: string, options: { cause?: unknown; details?: AiFailureDetails } = {}) {
    super(message, { cause: options.cause });
    this.name = "AiError";
    this.details = options.details ?? {};
  }
}

export const CHAT_INSTRUCTIONS =
  "You are Velmora, a friendly and helpful AI assistant in a phone app. " +
  "Answer the user's last message clearly and concisely, in the language the user writes in. " +
  "Use plain text; short lists are fine.";

export function translationInstructions(languageTo: string): string {
  return (
    `Translate the user's text into ${languageTo}. ` +
    `Answer with the ${languageTo} translation only: no explanations, notes, quotes or alternatives.`
  );
}

/** Most words of a conversation's title. */
export const TITLE_WORDS = 6;

/** Longest title, in UTF-16 code units, as the user may write one too. */
export const TITLE_MAX_CHARS = 80;

export const TITLE_INSTRUCTIONS =
  `Write a title of at most ${TITLE_WORDS} words for the conversation below, ` +
  "in the language of the user's message. Answer with the title only: no quotes, no label, no final punctuation.";

/** The first exchange as the title's prompt: what the user asked, and the start of the answer. */
export function titlePrompt(question: string, answer: string): string {
  return `User: ${question.slice(0, 2000)}\n\nAssistant: ${answer.slice(0, 2000)}`;
}

/** A reasoning model's thoughts, which some put before their answer, closed or cut off. */
const REASONING = /<(think|thinking|reasoning)>[\s\S]*?(<\/\1>|$)/giu;
const TITLE_LABEL = /^(?:title|titre|titel|título|titolo)\s*:\s*/iu;
const TITLE_QUOTES = /^[\s"'“”«»„「」*_`]+|[\s"'“”«»„「」*_`.!?。]+$/gu;

/**
 * A title out of what a model wrote: its reasoning, a label and quotes cut, its first line,
 * at most TITLE_WORDS words and TITLE_MAX_CHARS; "" when nothing is left.
 */
export function titleOnly(text: string): string {
  const line =
    text
      .replace(REASONING, "")
      .split(/\r?\n/)
      .map((candidate) => candidate.trim())
      .find((candidate) => candidate !== "") ?? "";
  const words = line.replace(TITLE_LABEL, "").replace(TITLE_QUOTES, "").split(/\s+/u);
  return firstChars(words.slice(0, TITLE_WORDS).join(" ").replace(TITLE_QUOTES, ""));
}

/** The text cut to TITLE_MAX_CHARS, never inside a surrogate pair. */
function firstChars(text: string): string {
  if (text.length <= TITLE_MAX_CHARS) return text;
  const cut = text.slice(0, TITLE_MAX_CHARS);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export function imagePrompt(description: string, style: string): string {
  return `${description}\n\nDraw it in the ${style} style.`;
}

const WRAPPING_QUOTES: readonly (readonly [string, string])[] = [
  ['"', '"'],
  ["“", "”"],
  ["«", "»"],
  ["„", "“"],
  ["「", "」"],
];

/**
 * The translation alone, out of a model's answer. Models asked for nothing but the
 * translation still often put a label before it ("Translation:", "French:"), quote it, or
 * end with a line break; the transcript shows the stored answer as the translation, so
 * these are cut. A text that was itself quoted keeps its quotes.
 */
export function translationOnly(answer: string, source: string, languageTo: string): string {
  let text = answer.trim();
  const language = escapeRegExp(languageTo);
  const label = new RegExp(
    `^(?:(?:here is |here's )(?:the |your )?)?(?:${language} )?translation(?: (?:in|into|to) ${language})?\\s*:|^${language}\\s*:`,
    "iu",
  );
  const unlabelled = text.replace(label, "").trim();
  if (unlabelled !== "") text = unlabelled;
  // Wrapped whole in one pair, with no quote of that kind inside.
  const quoted = (value: string, [open, close]: readonly [string, string]) => {
    const inner = value.slice(open.length, -close.length);
    return (
      value.length > open.length + close.length &&
      value.startsWith(open) &&
      value.endsWith(close) &&
      !inner.includes(open) &&
      !inner.includes(close)
    );
  };
  const sourceText = source.trim();
  for (const pair of WRAPPING_QUOTES) {
    if (quoted(text, pair) && !WRAPPING_QUOTES.some((other) => quoted(sourceText, other))) {
      text = text.slice(pair[0].length, -pair[1].length).trim();
      break;
    }
  }
  return text;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
