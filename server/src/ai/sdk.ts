import {
  APICallError,
  generateImage,
  generateText,
  RetryError,
  type ImageModel as SdkImageModel,
  type LanguageModel,
} from "ai";
import type { Config } from "../config.ts";
import { sniffImageType } from "../images/sniff.ts";
import {
  AiError,
  CHAT_INSTRUCTIONS,
  imagePrompt,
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

export function sdkTextModel(model: LanguageModel, limits: CallLimits): TextModel {
  return {
    async chat(turns: Turn[]) {
      return answerText(
        generateText({
          model,
          instructions: CHAT_INSTRUCTIONS,
          messages: turns,
          ...callOptions(limits),
        }),
        limits,
      );
    },
    async translate(text: string, languageTo: string) {
      const answer = await answerText(
        generateText({
          model,
          instructions: translationInstructions(languageTo),
          prompt: text,
          ...callOptions(limits),
        }),
        limits,
      );
      return translationOnly(answer, text, languageTo);
    },
  };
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
        throw toAiError(error, limits);
      }
      // The address we hand out serves these bytes under this type, so trust the bytes.
      const contentType = sniffImageType(data);
      if (!contentType) throw new AiError("The image service returned data that is not an image");
      return { data, contentType };
    },
  };
}

async function answerText(call: Promise<{ text: string }>, limits: CallLimits): Promise<string> {
  let text: string;
  try {
    ({ text } = await call);
  } catch (error) {
    throw toAiError(error, limits);
  }
  if (text.trim() === "") throw new AiError("The AI service returned an empty answer");
  return text;
}

function toAiError(error: unknown, limits: CallLimits): AiError {
  const last = RetryError.isInstance(error) ? error.lastError : error;
  if (last instanceof Error && (last.name === "TimeoutError" || last.name === "AbortError")) {
    return new AiError(`The AI service did not answer within ${limits.aiTimeoutMs} ms`, {
      cause: error,
    });
  }
  if (APICallError.isInstance(last) && last.statusCode) {
    return new AiError(`The AI service answered with status ${last.statusCode}`, { cause: error });
  }
  return new AiError("The AI service could not be reached or gave no usable answer", {
    cause: error,
  });
}
