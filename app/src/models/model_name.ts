// The name the settings screen shows for the profile's model. The server may report any
// model text; anything that is not an OpenAI model counts as the Anthropic one.
import type { AsyncState } from "./async_state.ts";
import type { User } from "./user.ts";

export function modelName(profile: AsyncState<User>): string {
  if (profile.status !== "data") return "";
  const model = profile.value.aiModel;
  if (model === null || model === "") return "";
  return model.includes("gpt") ? "GPT-4" : "CLAUDE3";
}
