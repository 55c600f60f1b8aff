import { postgresJson } from "../../wire_json.js";
import { PART_MESSAGES } from "../parts.ts";

// The ready JSON of a conversation's messages is kept in parts of PART_MESSAGES, so that
// an exchange rewrites one small part instead of the whole conversation; the conversation
// keeps its ready text's length, for the history's size bound.
export default `
  CREATE TABLE conversation_parts (
    chat_id text NOT NULL REFERENCES conversations (chat_id) ON DELETE CASCADE,
    part integer NOT NULL,
    json text NOT NULL,
    PRIMARY KEY (chat_id, part)
  );
  ALTER TABLE conversation_parts ALTER COLUMN json SET STORAGE EXTERNAL;
  INSERT INTO conversation_parts (chat_id, part, json)
    SELECT chat_id, position / ${PART_MESSAGES}, string_agg(message::text, ${postgresJson.separator} ORDER BY position)
    FROM messages GROUP BY chat_id, position / ${PART_MESSAGES};
  ALTER TABLE conversations ADD COLUMN json_bytes integer NOT NULL DEFAULT 0;
  UPDATE conversations SET json_bytes = octet_length(json);
  ALTER TABLE conversations ALTER COLUMN json_bytes DROP DEFAULT;
  ALTER TABLE conversations DROP COLUMN json;
  -- A user's exchanges, counted in a few counters, one picked at random by each exchange so
  -- that concurrent ones seldom wait on one row. Their sum is the stamp of the user's history.
  CREATE TABLE exchange_counts (
    user_id text NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    shard smallint NOT NULL,
    exchanges bigint NOT NULL,
    PRIMARY KEY (user_id, shard)
  );
  INSERT INTO exchange_counts (user_id, shard, exchanges)
    SELECT user_id, 0, sum(message_count) / 2 FROM conversations GROUP BY user_id;
  `;
