import { offeredModels, type Config } from "../config.ts";
import { anthropicTextModel } from "./anthropic.ts";
import { offlineImageModel, offlineTextModel } from "./offline.ts";
import { openaiModels } from "./openai.ts";
import { compatibleTextModel } from "./openai-compatible.ts";
import type { ImageModel, TextModel } from "./provider.ts";

export interface AiRegistry {
  /** The model ids a user may choose. */
  readonly offeredModels: readonly string[];
  /** The model that answers a profile's model id; "" and ids no longer offered get the default. */
  textModel(profileModel: string): TextModel;
  /** Pictures come from OpenAI's image model when OpenAI is configured, whatever the text model. */
  imageModel(): ImageModel;
}

/**
 * Routes each model id to the service configured for it: a local OpenAI-compatible server
 * for the ids it lists (it may take over the built-in ids too), OpenAI for "gpt-4o",
 * Anthropic for Claude, and the offline provider where a service has no key.
 */
export function createAiRegistry(config: Config): AiRegistry {
  const offered = offeredModels(config);
  const openai = config.openaiApiKey
    ? openaiModels({ ...config, openaiApiKey: config.openaiApiKey })
    : undefined;
  const textModels = new Map<string, TextModel>();
  const offline = offlineTextModel(config.offlineStreamDelayMs);

  const build = (modelId: string): TextModel => {
    if (config.openaiCompatibleBaseUrl && config.openaiCompatibleModels.includes(modelId)) {
      return compatibleTextModel(
        { ...config, openaiCompatibleBaseUrl: config.openaiCompatibleBaseUrl },
        modelId,
        config.openaiCompatibleVisionModels.includes(modelId),
      );
    }
    if (modelId.startsWith("claude")) {
      return config.anthropicApiKey
        ? anthropicTextModel({ ...config, anthropicApiKey: config.anthropicApiKey }, modelId)
        : offline;
    }
    return openai ? openai.text(modelId) : offline;
  };

  const imageModel = openai ? openai.image() : offlineImageModel;

  return {
    offeredModels: offered,
    textModel(profileModel) {
      const modelId = offered.includes(profileModel) ? profileModel : config.defaultModel;
      let model = textModels.get(modelId);
      if (!model) {
        model = build(modelId);
        textModels.set(modelId, model);
      }
      return model;
    },
    imageModel: () => imageModel,
  };
}
