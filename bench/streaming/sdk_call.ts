// The AI SDK call the server makes for a chat answer, against the benchmark's wire-fake OpenAI
// service at `baseURL`: the baselines make it exactly so, and read its text deltas.
import { createOpenAI } from "@ai-sdk/openai";
import { experimental_streamTextLowMemory } from "ai";
import { CHAT_INSTRUCTIONS } from "../../server/src/ai/provider.ts";

export function answerStream(baseURL: string | undefined) {
  const model = createOpenAI({ apiKey: "sk-bench", baseURL }).chat("gpt-4o");
  /** The answer's text deltas, as the server reads them from `fullStream`. */
  return async function* textDeltas(question: string): AsyncGenerator<string> {
    const result = experimental_streamTextLowMemory({
      model,
      instructions: CHAT_INSTRUCTIONS,
      messages: [{ role: "user", content: question }],
      maxRetries: 2,
      abortSignal: AbortSignal.timeout(60_000),
    });
    for await (const part of result.fullStream) {
      if (part.type === "text-delta") yield part.text;
    }
  };
}
