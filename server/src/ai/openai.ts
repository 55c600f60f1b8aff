import { createOpenAI } from "@ai-sdk/openai";
import type { Config } from "../config.ts";
import type { ImageModel, TextModel } from "./provider.ts";
import { sdkImageModel, sdkTextModel } from "./sdk.ts";

type OpenAiSettings = Pick<
  Config,
  "openaiBaseUrl" | "openaiImageModel" | "imageSize" | "aiTimeoutMs" | "aiMaxRetries"
> & { openaiApiKey: string };

/** OpenAI's chat completions for text and its image generations for pictures. */
export function openaiModels(settings: OpenAiSettings): {
  text(modelId: string): TextModel;
  image(): ImageModel;
} {
  const provider = createOpenAI({ apiKey: settings.openaiApiKey, baseURL: settings.openaiBaseUrl });
  return {
    // The chat model the app offers reads pictures.
    text: (modelId) => sdkTextModel(provider.chat(modelId), settings, true),
    image: () =>
      sdkImageModel(provider.image(settings.openaiImageModel), settings.imageSize, settings),
  };
}
