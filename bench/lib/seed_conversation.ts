import type { SqliteStore } from "../../server/src/store/sqlite/store.ts";
import { SEED_LIMITS } from "./seed_limits.ts";

/** What the `pair`-th exchange (counted from 1) of a seeded conversation says. */
export type SeededExchange = (pair: number) => { question: string; answer: string };

/** Stores `count` messages (question and answer pairs) under a user's conversation. */
export async function seedConversation(
  store: SqliteStore,
  userId: string,
  chatId: string,
  count: number,
  exchange: SeededExchange,
): Promise<void> {
  for (let pair = 1; pair <= count / 2; pair++) {
    const { question, answer } = exchange(pair);
    await store.appendExchange({
      userId,
      chatId,
      kind: "chat",
      question: { role: "user", content: question },
      answer: { role: "assistant", content: answer },
      limits: SEED_LIMITS,
    });
  }
}
