import { postgresJson } from "../../wire_json.js";

// Each conversation keeps its whole JSON form ready (text: json would parse it at every
// write), appended to at each exchange, so a history is one scan of the user's
// conversations.
export default `
  ALTER TABLE conversations ADD COLUMN json text NOT NULL DEFAULT '';
  UPDATE conversations c SET json =
    ${postgresJson.conversationStart("c.user_id", "c.chat_id")} ||
    coalesce((SELECT string_agg(m.message::text, ${postgresJson.separator} ORDER BY m.position)
      FROM messages m WHERE m.chat_id = c.chat_id), '') || ${postgresJson.conversationEnd};
  ALTER TABLE conversations ALTER COLUMN json DROP DEFAULT;
  -- Rewritten at every exchange: compressing it each time would cost more than it saves.
  ALTER TABLE conversations ALTER COLUMN json SET STORAGE EXTERNAL;
  `;
