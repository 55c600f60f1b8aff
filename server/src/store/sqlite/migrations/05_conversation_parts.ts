import { PART_MESSAGES } from "../parts.ts";
import { sqliteJson } from "../../wire_json.js";

// A conversation's ready JSON is kept in parts of PART_MESSAGES messages, so that an exchange
// rewrites one small part instead of the whole conversation, and the conversations are
// listed through an index by user and activity, so that an exchange moves one small row
// instead of its whole text. Each conversation keeps its ready text's length, for the
// history's size bound.
export default `
  CREATE TABLE conversation_parts (
    chat_id TEXT NOT NULL REFERENCES conversations (chat_id) ON DELETE CASCADE,
    part INTEGER NOT NULL,
    json TEXT NOT NULL,
    PRIMARY KEY (chat_id, part)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO conversation_parts (chat_id, part, json)
    SELECT chat_id, position / ${PART_MESSAGES},
      group_concat(message, ${sqliteJson.separator} ORDER BY position)
    FROM messages GROUP BY chat_id, position / ${PART_MESSAGES};
  ALTER TABLE conversations ADD COLUMN json_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE conversations SET json_bytes = coalesce((SELECT octet_length(h.json) FROM history h
    WHERE h.user_id = conversations.user_id AND h.activity = conversations.activity), 0);
  CREATE INDEX conversations_by_user ON conversations (user_id, activity DESC);
  DROP TABLE history;
  `;
