import type { DatabaseSync, StatementSync } from "node:sqlite";
import { historyStatements } from "./history.js";

/**
 * What deleting conversations removes: one statement per table that keeps rows of a
 * conversation, those that others point to last. ?1 is a JSON array of conversation ids.
 * Pictures are found through image conversations' answers, which the server writes itself:
 * a chat answer reading "images/<id>" is the model's text and may name another's picture.
 */
const CONVERSATION_ROWS = [
  `DELETE FROM images WHERE image_id IN (
     SELECT substr(m.content, 8) FROM conversations c JOIN messages m ON m.chat_id = c.chat_id
     WHERE c.chat_id IN (SELECT value FROM json_each(?1)) AND c.kind = 'image'
       AND m.role = 'assistant' AND substr(m.content, 1, 7) = 'images/')`,
  "DELETE FROM messages WHERE chat_id IN (SELECT value FROM json_each(?1))",
  "DELETE FROM idempotency_keys WHERE chat_id IN (SELECT value FROM json_each(?1))",
  `DELETE FROM history WHERE (user_id, activity) IN (
     SELECT user_id, activity FROM conversations WHERE chat_id IN (SELECT value FROM json_each(?1)))`,
  "DELETE FROM conversations WHERE chat_id IN (SELECT value FROM json_each(?1))",
];

/** What deleting a user removes once their conversations are gone; ?1 is the user id. */
const USER_ROWS = ["DELETE FROM users WHERE user_id = ?1"];

/** Rows come back as arrays, which are much cheaper to read than the driver's row objects. */
function rowsAsArrays(statement: StatementSync): StatementSync {
  statement.setReturnArrays(true);
  return statement;
}

/** Every statement of the main connection, prepared once. */
export function prepareStatements(db: DatabaseSync) {
  const prepare = (sql: string): StatementSync => db.prepare(sql);
  return {
    savepoint: prepare("SAVEPOINT exchange"),
    release: prepare("RELEASE exchange"),
    rollbackToSavepoint: prepare("ROLLBACK TO exchange"),
    insertUser: prepare(
      "INSERT INTO users (user_id, name, ai_model, created_at) VALUES (?, ?, ?, ?)",
    ),
    getUser: prepare("SELECT user_id, name, ai_model FROM users WHERE user_id = ?"),
    setUserModel: prepare(
      "UPDATE users SET ai_model = ? WHERE user_id = ? RETURNING user_id, name, ai_model",
    ),
    getOwner: prepare(
      "SELECT user_id, kind, message_count, content_chars FROM conversations WHERE chat_id = ?",
    ),
    getContext: prepare(
      `SELECT u.name, u.ai_model, c.user_id AS owner, c.kind, c.message_count, c.content_chars
       FROM users u LEFT JOIN conversations c ON c.chat_id = ?2
       WHERE u.user_id = ?1`,
    ),
    getRecent: rowsAsArrays(
      prepare(
        "SELECT role, content FROM messages WHERE chat_id = ? ORDER BY position DESC LIMIT ?",
      ),
    ),
    // Upserts the conversation and reserves two positions in it. The WHERE clause keeps
    // another user's conversation, one of another kind, or one that the exchange would take
    // past its limits untouched: no row comes back.
    // The activity stamp is one past the user's newest, so it rises with every exchange of
    // that user (writes are serialised), which is the order the history needs.
    claim: prepare(
      `INSERT INTO conversations
         (chat_id, user_id, kind, message_count, content_chars, activity, created_at, updated_at)
       VALUES (?1, ?2, ?3, 2, ?5,
         (SELECT coalesce(max(activity), 0) + 1 FROM history WHERE user_id = ?2), ?4, ?4)
       ON CONFLICT (chat_id) DO UPDATE SET
         message_count = message_count + 2,
         content_chars = content_chars + ?5,
         activity = excluded.activity,
         updated_at = excluded.updated_at
       WHERE conversations.user_id = excluded.user_id AND conversations.kind = excluded.kind
         AND conversations.message_count + 2 <= ?6 AND conversations.content_chars + ?5 <= ?7
       RETURNING message_count, activity`,
    ),
    getActivity: prepare("SELECT activity FROM conversations WHERE chat_id = ?"),
    insertText: prepare("INSERT INTO history (user_id, activity, json) VALUES (?, ?, ?)"),
    // Moves the text to its new activity stamp and appends the pair (?2) inside the "]}"
    // that close it.
    appendText: prepare(
      `UPDATE history SET activity = ?1, json = substr(json, 1, length(json) - 2) || ',' || ?2 || ']}'
       WHERE user_id = ?3 AND activity = ?4`,
    ),
    insertPair: prepare(
      `INSERT INTO messages (chat_id, position, role, content, message, created_at)
       VALUES (?1, ?2, ?3, ?4, ?5, ?10), (?1, ?6, ?7, ?8, ?9, ?10)`,
    ),
    insertImage: prepare(
      "INSERT INTO images (image_id, content_type, data, created_at) VALUES (?, ?, ?, ?)",
    ),
    // The ready text too, when it is small enough to be read whole: as bytes, which go out
    // as they are, never decoded into a string to be encoded again.
    getHead: rowsAsArrays(
      prepare(
        `SELECT c.user_id, c.message_count,
           CASE WHEN octet_length(h.json) <= ?2 THEN CAST(h.json AS BLOB) END
         FROM conversations c JOIN history h ON h.user_id = c.user_id AND h.activity = c.activity
         WHERE c.chat_id = ?1`,
      ),
    ),
    getPage: rowsAsArrays(
      prepare(
        // As bytes, which go out as they are.
        `SELECT CAST(message AS BLOB) FROM messages
         WHERE chat_id = ? AND position >= ? AND position < ? ORDER BY position`,
      ),
    ),
    // The user's conversations of a newer activity stamp, newest first (a large one without
    // its text): no row when there is no such user, one of nulls when nothing changed.
    historyChanges: rowsAsArrays(
      prepare(
        `SELECT h.activity, CASE WHEN octet_length(h.json) <= ?4 THEN h.json END
         FROM users u LEFT JOIN (
           SELECT activity, json FROM history WHERE user_id = ?1 AND activity > ?2
           ORDER BY activity DESC LIMIT ?3
         ) h ON 1
         WHERE u.user_id = ?1`,
      ),
    ),
    // Counts no further than it needs to: only whether the history is short.
    countConversations: prepare(
      "SELECT count(*) AS count FROM (SELECT 1 FROM history WHERE user_id = ? LIMIT ?)",
    ),
    ...historyStatements(db),
    getImage: prepare("SELECT image_id, content_type, data FROM images WHERE image_id = ?"),
    // Through the history's key, ordered by user and activity; each ready text names its
    // conversation.
    conversationPage: rowsAsArrays(
      prepare(
        `SELECT c.chat_id, c.kind, h.activity
         FROM history h JOIN conversations c ON c.chat_id = json_extract(h.json, '$.chatId')
         WHERE h.user_id = ?1 AND h.activity < ?2
         ORDER BY h.activity DESC LIMIT ?3`,
      ),
    ),
    conversationRows: CONVERSATION_ROWS.map(prepare),
    userRows: USER_ROWS.map(prepare),
    getKey: prepare("SELECT 1 FROM idempotency_keys WHERE user_id = ? AND key = ?"),
    insertKey: prepare(
      `INSERT INTO idempotency_keys (user_id, key, chat_id, position, fingerprint, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    findKeyed: prepare(
      `SELECT k.chat_id, k.fingerprint, q.message AS question, a.message AS answer
       FROM idempotency_keys k
       JOIN messages q ON q.chat_id = k.chat_id AND q.position = k.position
       JOIN messages a ON a.chat_id = k.chat_id AND a.position = k.position + 1
       WHERE k.user_id = ? AND k.key = ?`,
    ),
    hasKeyed: prepare("SELECT 1 FROM idempotency_keys WHERE chat_id = ? AND key = ?"),
    forgetKeys: prepare("DELETE FROM idempotency_keys WHERE created_at < ?"),
  };
}

export type Statements = ReturnType<typeof prepareStatements>;
