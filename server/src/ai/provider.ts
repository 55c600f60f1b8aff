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
  /** The answer this one replaces, when the user asked for another: it should not repeat it. */
  previous?: string;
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
