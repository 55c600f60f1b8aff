import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import type { Config } from "../config.ts";
import type { TextModel } from "./provider.ts";
import { sdkTextModel } from "./sdk.ts";

/**
 * The address is required, so callers must check that it is configured; the key keeps its type
 * from the configuration.
 */
type CompatibleSettings = Pick<
  Config,
  "openaiCompatibleApiKey" | "aiTimeoutMs" | "aiMaxRetries"
> & { openaiCompatibleBaseUrl: string };

/**
 * A local server with OpenAI's chat completions protocol (llama.cpp, vLLM, Ollama, ...).
 * Whether its model reads pictures only its operator knows, so a setting says so.
 */
export function compatibleTextModel(
  settings: CompatibleSettings,
  modelId: string,
  canSee: boolean,
): TextModel {
  const provider = createOpenAICompatible({
    name: "openai-compatible",
    baseURL: settings.openaiCompatibleBaseUrl,
    apiKey: settings.openaiCompatibleApiKey,
  });
  return sdkTextModel(provider.chatModel(modelId), settings, canSee);
}
