import {
  APICallError,
  experimental_streamTextLowMemory,
  generateImage,
  RetryError,
  type ImageModel as SdkImageModel,
  type LanguageModel,
  type ModelMessage,
} from "ai";
import type { Config } from "../config.ts";
import { GrowingText } from "../growing_text.ts";
import { sniffImageType } from "../images/sniff.ts";
import {
  AiError,
  CHAT_INSTRUCTIONS,
  type AnswerOptions,
  type AiFailureDetails,
  imagePrompt,
  TITLE_INSTRUCTIONS,
  titlePrompt,
  translationInstructions,
  translationOnly,
  type ImageModel,
  type TextModel,
  type Turn,
} from "./provider.ts";

type CallLimits = Pick<Config, "aiTimeoutMs" | "aiMaxRetries">;

/**
 * Every call gets one overall deadline, retries included, and never the request's own
 * signal: a client that goes away must not cancel an answer that is still to be stored.
 */
function callOptions(limits: CallLimits) {
  return { maxRetries: limits.aiMaxRetries, abortSignal: AbortSignal.timeout(limits.aiTimeoutMs) };
}

/** Which provider and model a call went to, for its failure's log line. */
type CallOrigin = Pick<AiFailureDetails, "provider" | "model">;

function originOf(model: LanguageModel | SdkImageModel): CallOrigin {
  return typeof model === "string"
    ? { model }
    : { provider: token(model.provider), model: token(model.modelId) };
}

export function sdkTextModel(model: LanguageModel, limits: CallLimits, canSee: boolean): TextModel {
  return {
    canSee,
    chat(turns: Turn[], options: AnswerOptions = {}) {
      return streamAnswer(
        { model, instructions: CHAT_INSTRUCTIONS, messages: turns.map(modelMessage) },
        options,
        limits,
      );
    },
    async translate(text: string, languageTo: string, options: AnswerOptions = {}) {
      const answer = await streamAnswer(
        { model, instructions: translationInstructions(languageTo), prompt: text },
        options,
        limits,
      );
      return options.stop?.aborted ? answer : translationOnly(answer, text, languageTo);
    },
    title(question: string, answer: string, stop: AbortSignal) {
      return streamAnswer(
        { model, instructions: TITLE_INSTRUCTIONS, prompt: titlePrompt(question, answer) },
        { stop },
        limits,
      );
    },
  };
}

/** A turn as the AI SDK takes it: a user's photo goes beside the text as an image part. */
function modelMessage({ role, content, image }: Turn): ModelMessage {
  if (!image || role !== "user") return { role, content };
  return {
    role,
    content: [
      { type: "text", text: content },
      { type: "image", image: image.data, mediaType: image.contentType },
    ],
  };
}

/**
 * The answer as the model streams it, every piece handed to `onDelta` as it arrives. A stop
 * ends it where it is; the deadline, a failure or an empty answer is an AiError.
 *
 * `streamText` in its single-reader form: the same engine, options and stream parts, but the
 * plain form also keeps every part of the stream for readers that might come later (about
 * 250 bytes a piece, several MiB for a long answer, for as long as it is written); we read
 * the stream once.
 */
async function streamAnswer(
  prompt: Pick<Parameters<typeof experimental_streamTextLowMemory>[0], "model" | "instructions"> &
    ({ messages: ModelMessage[] } | { prompt: string }),
  { onDelta, stop }: AnswerOptions,
  limits: CallLimits,
): Promise<string> {
  const deadline = AbortSignal.timeout(limits.aiTimeoutMs);
  const text = new GrowingText();
  try {
    const result = experimental_streamTextLowMemory({
      ...prompt,
      maxRetries: limits.aiMaxRetries,
      abortSignal: stop ? AbortSignal.any([deadline, stop]) : deadline,
      // The failure comes as the stream's error part and is logged by the caller; the SDK's
      // own default prints it whole to the console, the provider's response body with it.
      onError: () => {},
    } as Parameters<typeof experimental_streamTextLowMemory>[0]);
    for await (const part of result.fullStream) {
      if (part.type === "text-delta") {
        text.append(part.text);
        onDelta?.(part.text);
      } else if (part.type === "error") {
        throw part.error;
      } else if (part.type === "abort") {
        break;
      }
    }
  } catch (error) {
    if (stop?.aborted) return text.text;
    throw toAiError(deadline.aborted ? deadline.reason : error, limits, originOf(prompt.model));
  }
  const answer = text.text;
  if (stop?.aborted) return answer;
  if (deadline.aborted) throw toAiError(deadline.reason, limits, originOf(prompt.model));
  if (answer.trim() === "") {
    throw new AiError("The AI service returned an empty answer", {
      details: originOf(prompt.model),
    });
  }
  return answer;
}

export function sdkImageModel(
  model: SdkImageModel,
  size: `${number}x${number}`,
  limits: CallLimits,
): ImageModel {
  return {
    async draw(description: string, style: string) {
      let data: Uint8Array;
      try {
        const { image } = await generateImage({
          model,
          prompt: imagePrompt(description, style),
          size,
          n: 1,
          ...callOptions(limits),
        });
        data = image.uint8Array;
      } catch (error) {
        throw toAiError(error, limits, originOf(model));
      }
      // The address we hand out serves these bytes under this type, so trust the bytes.
      const contentType = sniffImageType(data);
      if (!contentType) throw new AiError("The image service returned data that is not an image");
      return { data, contentType };
    },
  };
}

function toAiError(error: unknown, limits: CallLimits, origin: CallOrigin): AiError {
  const last = RetryError.isInstance(error) ? error.lastError : error;
  const details = { ...origin, ...failureDetails(last) };
  if (last instanceof Error && (last.name === "TimeoutError" || last.name === "AbortError")) {
    return new AiError(`The AI service did not answer within ${limits.aiTimeoutMs} ms`, {
      cause: error,
      details,
    });
  }
  if (APICallError.isInstance(last) && last.statusCode) {
    return new AiError(`The AI service answered with status ${last.statusCode}`, {
      cause: error,
      details,
    });
  }
  return new AiError("The AI service could not be reached or gave no usable answer", {
    cause: error,
    details,
  });
}

/** A code or type is kept only when it looks like one: a short token, not a sentence. */
const TOKEN = /^[A-Za-z0-9_.:-]{1,64}$/;
const token = (value: unknown) =>
  typeof value === "string" && TOKEN.test(value) ? value : undefined;

/**
 * The status, code and type of a failed call: from the provider's error body ({"error":
 * {"type", "code"}} for OpenAI's and Anthropic's APIs) or, for a failed connection, the
 * system's error code.
 */
function failureDetails(error: unknown): AiFailureDetails {
  const errorClass = error instanceof Error ? token(error.name) : typeof error;
  if (APICallError.isInstance(error)) {
    const body = (error.data as { error?: { code?: unknown; type?: unknown } } | undefined)?.error;
    return {
      status: error.statusCode,
      code: token(body?.code),
      type: token(body?.type),
      errorClass,
    };
  }
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return {
    code: token(cause?.code ?? (error as { code?: unknown } | undefined)?.code),
    errorClass,
  };
}
