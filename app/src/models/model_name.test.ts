/*
 * Checks modelName against one table of profile states: a label is shown only for a loaded profile
 * with a non-empty model, and the search for "gpt" is case-sensitive.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { AsyncState } from "./async_state.ts";
import { modelName } from "./model_name.ts";
import { User } from "./user.ts";

const profile = (aiModel: string | null) =>
  AsyncState.data(new User({ name: "Chatbot User", aiModel }));

test("the model name follows the profile's model text and state", () => {
  const cases: ReadonlyArray<readonly [string, AsyncState<User>, string]> = [
    ["the OpenAI id", profile("gpt-4o"), "GPT-4"],
    ["the Anthropic id", profile("claude-3-haiku-20240307"), "CLAUDE3"],
    ["any text holding gpt", profile("my-gpt-x"), "GPT-4"],
    ["gpt in capitals is not gpt", profile("GPT-4o"), "CLAUDE3"],
    ["any other text", profile("mistral"), "CLAUDE3"],
    ["an empty model", profile(""), ""],
    ["no model", profile(null), ""],
    ["loading", AsyncState.loading(), ""],
    ["error", AsyncState.error(new Error("Network error")), ""],
  ];
  // The row's name is the assertion message. All rows share one test, so the first failure hides
  // later ones.
  for (const [name, state, shown] of cases) assert.equal(modelName(state), shown, name);
});
