import { sqliteJson } from "../../wire_json.js";

// Each conversation keeps its whole JSON form ready, appended to at each exchange, in a
// table ordered by user and activity: a history is one range scan and a concatenation.
// The activity stamp is the key of a conversation's text there.
export default `
  CREATE TABLE history (
    user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    activity INTEGER NOT NULL,
    json TEXT NOT NULL,
    PRIMARY KEY (user_id, activity)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO history (user_id, activity, json)
    SELECT user_id, activity,
      ${sqliteJson.conversationStart("user_id", "chat_id")} ||
      coalesce((SELECT group_concat(message, ${sqliteJson.separator}) FROM
        (SELECT message FROM messages m WHERE m.chat_id = c.chat_id ORDER BY position)), '') ||
      ${sqliteJson.conversationEnd}
    FROM conversations c;
  DROP INDEX conversations_by_user;
  `;
