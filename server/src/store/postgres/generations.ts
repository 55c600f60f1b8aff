import type { SharedGenerations } from "../store.ts";
import type { PostgresDatabase } from "./database.ts";

/** Answers being written, in an unlogged table that every process reads and writes. */
export function sharedGenerations(db: PostgresDatabase): SharedGenerations {
  return {
    begin: async (chatId, userId) => {
      await db.statement({
        name: "begin-generation",
        text: `INSERT INTO generations (chat_id, user_id, text) VALUES ($1, $2, '')
               ON CONFLICT (chat_id) DO UPDATE SET user_id = $2, text = '', stop_requested = false`,
        values: [chatId, userId],
      });
    },
    write: async (chatId, text) => {
      const { rows } = await db.statement<{ stop_requested: boolean }>({
        name: "write-generation",
        text: "UPDATE generations SET text = $2 WHERE chat_id = $1 RETURNING stop_requested",
        values: [chatId, text],
      });
      return rows[0]?.stop_requested ?? false;
    },
    end: async (chatId) => {
      await db.statement({
        name: "end-generation",
        text: "DELETE FROM generations WHERE chat_id = $1",
        values: [chatId],
      });
    },
    read: async (chatId) => {
      const { rows } = await db.statement<{ user_id: string; text: string }>({
        name: "read-generation",
        text: "SELECT user_id, text FROM generations WHERE chat_id = $1",
        values: [chatId],
      });
      return rows[0] && { userId: rows[0].user_id, text: rows[0].text };
    },
    requestStop: async (chatId, userId) => {
      const { rows } = await db.statement<{ owner: string }>({
        name: "stop-generation",
        text: `UPDATE generations SET stop_requested = stop_requested OR user_id = $2
               WHERE chat_id = $1 RETURNING user_id AS owner`,
        values: [chatId, userId],
      });
      if (rows.length === 0) return "none";
      return rows[0]!.owner === userId ? "asked" : "not_yours";
    },
  };
}
