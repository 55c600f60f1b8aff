import type { DatabaseSync, StatementSync } from "node:sqlite";
import { sqliteJson } from "../wire_json.js";
import { historyStatements } from "./history.js";
import { historyPageStatements } from "./history_pages.ts";
import { SQLITE_MARKS } from "../kept_history/invalidation.ts";
import { KEYED_PAIR } from "../versions.ts";

/**
 * What deleting conversations removes: one statement per table that keeps rows of a
 * conversation, those that others point to last. ?1 is a JSON array of conversation ids.
 * Pictures are found through image conversations' answers, which the server writes itself:
 * a chat answer reading "images/<id>" is the model's text and may name another's picture.
 * Photos are found through the "photo" key of user messages, which only the server writes.
 */
const CONVERSATION_ROWS = [
  // The path's messages and the versions left aside alike.
  ...["messages", "message_versions"].flatMap((table) => [
    `DELETE FROM images WHERE image_id IN (
       SELECT substr(m.content, 8) FROM conversations c JOIN ${table} m ON m.chat_id = c.chat_id
       WHERE c.chat_id IN (SELECT value FROM json_each(?1)) AND c.kind = 'image'
         AND m.role = 'assistant' AND substr(m.content, 1, 7) = 'images/')`,
    `DELETE FROM images WHERE image_id IN (
       SELECT substr(m.message ->> '$.photo', 8) FROM ${table} m
       WHERE m.chat_id IN (SELECT value FROM json_each(?1)) AND m.role = 'user'
         AND m.message ->> '$.photo' IS NOT NULL)`,
  ]),
  "DELETE FROM message_versions WHERE chat_id IN (SELECT value FROM json_each(?1))",
  "DELETE FROM messages WHERE chat_id IN (SELECT value FROM json_each(?1))",
  "DELETE FROM idempotency_keys WHERE chat_id IN (SELECT value FROM json_each(?1))",
  "DELETE FROM conversation_parts WHERE chat_id IN (SELECT value FROM json_each(?1))",
  "DELETE FROM conversations WHERE chat_id IN (SELECT value FROM json_each(?1))",
];

/** What deleting a user removes once their conversations are gone; ?1 is the user id. */
const USER_ROWS = ["DELETE FROM users WHERE user_id = ?1"];

/** A conversation's messages in their JSON forms, joined from its parts (`p`) in order. */
const READY_MESSAGES = `group_concat(p.json, ${sqliteJson.separator} ORDER BY p.part)`;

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
      `SELECT user_id, kind, message_count + aside_count AS stored_count, content_chars
       FROM conversations WHERE chat_id = ?`,
    ),
    getContext: prepare(
      `SELECT u.name, u.ai_model, c.user_id AS owner, c.kind,
         c.message_count + c.aside_count AS message_count, c.content_chars
       FROM users u LEFT JOIN conversations c ON c.chat_id = ?2
       WHERE u.user_id = ?1`,
    ),
    getRecent: rowsAsArrays(
      prepare(
        `SELECT role, content, message ->> '$.photo' FROM messages
         WHERE chat_id = ? ORDER BY position DESC LIMIT ?`,
      ),
    ),
    // Upserts the conversation and reserves two positions in it. The WHERE clause keeps
    // another user's conversation, one of another kind, or one that the exchange would take
    // past its limits untouched: no row comes back.
    // The activity stamp is one past the user's newest, so it rises with every exchange of
    // that user (writes are serialised), which is the order the history needs. The ready
    // text's length grows by the pair and its comma (?9), a new one's is ?8.
    claim: prepare(
      `INSERT INTO conversations (chat_id, user_id, kind, message_count, content_chars,
         activity, created_at, updated_at, json_bytes)
       VALUES (?1, ?2, ?3, 2, ?5, ${SQLITE_MARKS.exchangeActivity}, ?4, ?4, ?8)
       ON CONFLICT (chat_id) DO UPDATE SET
         message_count = message_count + 2,
         content_chars = content_chars + ?5,
         activity = excluded.activity,
         updated_at = excluded.updated_at,
         json_bytes = json_bytes + ?9
       WHERE conversations.user_id = excluded.user_id AND conversations.kind = excluded.kind
         AND conversations.message_count + conversations.aside_count + 2 <= ?6
         AND conversations.content_chars + ?5 <= ?7
       RETURNING message_count, aside_count, activity`,
    ),
    // Appends the pair to its part of the ready text, which holds at most PART_MESSAGES.
    appendPart: prepare(
      `INSERT INTO conversation_parts (chat_id, part, json) VALUES (?1, ?2, ?3)
       ON CONFLICT (chat_id, part) DO UPDATE SET
         json = json || ${sqliteJson.separator} || excluded.json`,
    ),
    // A conversation with versions left aside numbers its messages past its path (?11);
    // one without any leaves the node to be its position.
    insertPair: prepare(
      `INSERT INTO messages (chat_id, position, role, content, message, created_at, node)
       VALUES (?1, ?2, ?3, ?4, ?5, ?10, ?2 + ?11), (?1, ?6, ?7, ?8, ?9, ?10, ?6 + ?11)`,
    ),
    insertImage: prepare(
      "INSERT INTO images (image_id, content_type, data, created_at) VALUES (?, ?, ?, ?)",
    ),
    // The ready text too, when it is small enough to be read whole: as bytes, which go out
    // as they are, never decoded into a string to be encoded again.
    getHead: rowsAsArrays(
      prepare(
        `SELECT c.message_count,
           CASE WHEN c.json_bytes <= ?2 THEN (SELECT CAST(${READY_MESSAGES} AS BLOB)
             FROM conversation_parts p WHERE p.chat_id = c.chat_id) END
         FROM conversations c WHERE c.chat_id = ?1`,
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
        `SELECT c.activity, c.chat_id, CASE WHEN c.json_bytes <= ?4 THEN
             (SELECT ${READY_MESSAGES} FROM conversation_parts p WHERE p.chat_id = c.chat_id) END
         FROM users u LEFT JOIN (
           SELECT activity, chat_id, json_bytes FROM conversations WHERE user_id = ?1 AND activity > ?2
           ORDER BY activity DESC LIMIT ?3
         ) c ON 1
         WHERE u.user_id = ?1`,
      ),
    ),
    // Counts no further than it needs to: only whether the history is short.
    countConversations: prepare(
      "SELECT count(*) AS count FROM (SELECT 1 FROM conversations WHERE user_id = ? LIMIT ?)",
    ),
    ...historyStatements(db),
    ...historyPageStatements(db),
    getImage: prepare("SELECT image_id, content_type, data FROM images WHERE image_id = ?"),
    // Through the conversations' index by user and activity.
    conversationPage: rowsAsArrays(
      prepare(
        `SELECT chat_id, kind, activity FROM conversations
         WHERE user_id = ?1 AND activity < ?2
         ORDER BY activity DESC LIMIT ?3`,
      ),
    ),
    conversationRows: CONVERSATION_ROWS.map(prepare),
    userRows: USER_ROWS.map(prepare),
    getKey: prepare("SELECT 1 FROM idempotency_keys WHERE user_id = ? AND key = ?"),
    // The answer's node last, where it is not the one after the position.
    insertKey: prepare(
      `INSERT INTO idempotency_keys (user_id, key, chat_id, position, fingerprint, created_at, node)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    findKeyed: prepare(KEYED_PAIR),
    hasKeyed: prepare("SELECT 1 FROM idempotency_keys WHERE chat_id = ? AND key = ?"),
    forgetKeys: prepare("DELETE FROM idempotency_keys WHERE created_at < ?"),
  };
}

export type Statements = ReturnType<typeof prepareStatements>;
