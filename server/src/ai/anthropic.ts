/*
 * Binds a model id to Anthropic's provider and hands it to `sdkTextModel`, which streams answers
 * within the timeout and retry limits.
 */
import { createAnthropic } from "@ai-sdk/anthropic";
import type { Config } from "../config.ts";
import type { TextModel } from "./provider.ts";
import { sdkTextModel } from "./sdk.ts";

type AnthropicSettings = Pick<Config, "anthropicBaseUrl" | "aiTimeoutMs" | "aiMaxRetries"> & {
  /**
   * Required here, so the registry checks for a key first and uses the offline model without one.
   */
  anthropicApiKey: string;
};

/** Anthropic's messages API. */
export function anthropicTextModel(settings: AnthropicSettings, modelId: string): TextModel {
  const provider = createAnthropic({
    apiKey: settings.anthropicApiKey,
    baseURL: settings.anthropicBaseUrl,
  });
  // Claude models read pictures.
  return sdkTextModel(provider(modelId), settings, true);
}
