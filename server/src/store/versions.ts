// What both dialects do to keep a conversation's versions: the statements, written once with
// SQLite's numbered parameters (PostgreSQL's are made of them), and the plan of each write.
import { conflictReason, exchangeChars, type OwnerRow } from "./rows.ts";
import {
  ConversationConflictError,
  DuplicateKeyError,
  type ExchangeVersion,
  type MessageNode,
  type PositionVersions,
  type VersionSwitch,
} from "./store.ts";
import { conversationJson, exchangeJson } from "./wire_json.js";

/** What differs between the dialects in the statements below. */
export interface VersionDialect {
  /** The messages' JSON forms of `m`, joined with "," in position order. */
  joinedMessages: string;
  /** The moves of the conversation's row a new version makes: its activity and its mark. */
  marks: string;
  /** The current time, as a message's `created_at` holds it. */
  now: string;
  partMessages: number;
}

/** The statements' numbered parameters (SQLite's `?1`) as PostgreSQL's (`$1`). */
export const postgresParams = (text: string) => text.replace(/\?(\d+)/g, "$$$1");

/** A message's node: its own, or its position when it was stored before any version was. */
const NODE = "coalesce(m.node, m.position)";

/**
 * The pair stored under a user's idempotency key (?1 the user, ?2 the key), on the current
 * path or left aside since: its answer by node (NULL: the one after the key's position, as
 * every key stored before any version names it) and the question it answers.
 */
export const KEYED_PAIR = `WITH k AS (
    SELECT chat_id, fingerprint, coalesce(node, position + 1) AS answer
    FROM idempotency_keys WHERE user_id = ?1 AND key = ?2
  ), stored AS (
    SELECT ${NODE} AS node, coalesce(lag(${NODE}) OVER (ORDER BY m.position), -1) AS parent,
      CAST(m.message AS TEXT) AS message
    FROM messages m WHERE m.chat_id = (SELECT chat_id FROM k)
    UNION ALL
    SELECT v.node, v.parent, CAST(v.message AS TEXT) FROM message_versions v
    WHERE v.chat_id = (SELECT chat_id FROM k)
  )
  SELECT k.chat_id, k.fingerprint, q.message AS question, a.message AS answer
  FROM k JOIN stored a ON a.node = k.answer JOIN stored q ON q.node = a.parent`;

/**
 * The statements of versions. `from` is the first position a write changes: the path's
 * messages from there on are left aside (each keeping its parent, -1 for a first message,
 * and the child after it as the one chosen), and the parts of the ready text from its part on
 * are written again.
 */
export function versionStatements(dialect: VersionDialect) {
  const part = dialect.partMessages;
  return {
    // ?1 the conversation, ?2 `from`, ?3 a version wanted there (switch) or 0.
    head: `SELECT c.user_id, c.kind, c.message_count + c.aside_count AS stored_count,
             c.message_count, c.content_chars, h.parent, h.node, h.version,
             (SELECT count(*) FROM message_versions v
              WHERE v.chat_id = c.chat_id AND v.parent = h.parent) AS siblings,
             (SELECT v.node FROM message_versions v
              WHERE v.chat_id = c.chat_id AND v.parent = h.parent AND v.version = ?3) AS target
           FROM conversations c, (SELECT
             coalesce((SELECT ${NODE} FROM messages m WHERE m.chat_id = ?1 AND m.position = ?2 - 1),
               -1) AS parent,
             (SELECT ${NODE} FROM messages m WHERE m.chat_id = ?1 AND m.position = ?2) AS node,
             (SELECT coalesce(m.version, 1) FROM messages m WHERE m.chat_id = ?1 AND m.position = ?2)
               AS version) h
           WHERE c.chat_id = ?1`,
    setAside: `INSERT INTO message_versions
               (chat_id, node, parent, position, version, chosen, role, content, message, created_at)
             SELECT chat_id, node, parent, position, version, chosen, role, content, message, created_at
             FROM (SELECT m.chat_id, ${NODE} AS node,
                     coalesce(lag(${NODE}) OVER line, -1) AS parent, m.position,
                     coalesce(m.version, 1) AS version, lead(${NODE}) OVER line AS chosen,
                     m.role, m.content, m.message, m.created_at
                   FROM messages m WHERE m.chat_id = ?1 AND m.position >= ?2 - 1
                   WINDOW line AS (ORDER BY m.position)) t
             WHERE position >= ?2`,
    cutPath: "DELETE FROM messages WHERE chat_id = ?1 AND position >= ?2",
    // ?3 the role, ?4 the content, ?5 the JSON form, ?6 the node, ?7 the version.
    insertMessage: `INSERT INTO messages
                      (chat_id, position, role, content, message, created_at, node, version)
                    VALUES (?1, ?2, ?3, ?4, ?5, ${dialect.now}, ?6, ?7)`,
    // The version at ?3 and, child after chosen child, the path that was current under it.
    restorePath: `WITH RECURSIVE chain (node, position) AS (
                    SELECT CAST(?3 AS INTEGER), CAST(?2 AS INTEGER)
                    UNION ALL
                    SELECT v.chosen, chain.position + 1 FROM chain
                    JOIN message_versions v ON v.chat_id = ?1 AND v.node = chain.node
                    WHERE v.chosen IS NOT NULL)
                  INSERT INTO messages
                    (chat_id, position, role, content, message, created_at, node, version)
                  SELECT v.chat_id, chain.position, v.role, v.content, v.message, v.created_at,
                    v.node, v.version
                  FROM chain JOIN message_versions v ON v.chat_id = ?1 AND v.node = chain.node`,
    dropRestored: `DELETE FROM message_versions WHERE chat_id = ?1 AND node IN
                     (SELECT ${NODE} FROM messages m WHERE m.chat_id = ?1 AND m.position >= ?2)`,
    cutParts: "DELETE FROM conversation_parts WHERE chat_id = ?1 AND part >= ?2",
    // ?2 the first part written again.
    writeParts: `INSERT INTO conversation_parts (chat_id, part, json)
                 SELECT CAST(?1 AS TEXT), m.position / ${part}, ${dialect.joinedMessages}
                 FROM messages m WHERE m.chat_id = ?1 AND m.position >= ?2 * ${part}
                 GROUP BY m.position / ${part}`,
    // ?2 the user, ?3 `from`, ?4 the characters added, ?5 the bytes of the conversation
    // object around its messages.
    updateConversation: `UPDATE conversations SET
        message_count = CAST(?3 AS INTEGER) + CAST((SELECT count(*) FROM messages m
          WHERE m.chat_id = ?1 AND m.position >= CAST(?3 AS INTEGER)) AS INTEGER),
        aside_count = (SELECT count(*) FROM message_versions v WHERE v.chat_id = ?1),
        content_chars = content_chars + CAST(?4 AS INTEGER),
        json_bytes = CAST(?5 AS INTEGER) + CAST((SELECT sum(octet_length(p.json)) + count(*) - 1
                           FROM conversation_parts p WHERE p.chat_id = ?1) AS INTEGER),
        ${dialect.marks}
      WHERE chat_id = ?1 AND user_id = ?2`,
    // The path's positions whose parent has children left aside; ?1 the conversation.
    versions: `SELECT m.position, coalesce(m.version, 1) AS current, count(*) + 1 AS count
               FROM message_versions v
               JOIN messages m ON m.chat_id = v.chat_id AND m.position = v.position
               LEFT JOIN messages p ON p.chat_id = v.chat_id AND p.position = v.position - 1
               WHERE v.chat_id = ?1 AND v.parent = coalesce(p.node, p.position, -1)
               GROUP BY m.position, m.version ORDER BY m.position`,
    // Every message of a conversation with versions left aside, by node.
    tree: `SELECT node, parent, version, current, message FROM (
             SELECT ${NODE} AS node, coalesce(lag(${NODE}) OVER (ORDER BY m.position), -1) AS parent,
               coalesce(m.version, 1) AS version, 1 AS current, CAST(m.message AS TEXT) AS message
             FROM messages m WHERE m.chat_id = ?1
             UNION ALL
             SELECT v.node, v.parent, v.version, 0, CAST(v.message AS TEXT)
             FROM message_versions v WHERE v.chat_id = ?1) t
           WHERE EXISTS (SELECT 1 FROM message_versions v WHERE v.chat_id = ?1)
           ORDER BY node`,
  };
}

export type VersionStatements = ReturnType<typeof versionStatements>;

/** The head of a write, as `head` reads it. */
export interface VersionHead extends OwnerRow {
  message_count: number;
  parent: number;
  node: number | null;
  version: number | null;
  siblings: number;
  target: number | null;
}

/** The head from its row, whose counts PostgreSQL gives as texts. */
export function versionHead(row: Record<string, unknown> | undefined): VersionHead | undefined {
  if (!row) return undefined;
  const count = (value: unknown) => (value === null ? null : Number(value));
  return {
    user_id: row.user_id as string,
    kind: row.kind as VersionHead["kind"],
    stored_count: Number(row.stored_count),
    message_count: Number(row.message_count),
    content_chars: Number(row.content_chars),
    parent: Number(row.parent),
    node: count(row.node),
    version: count(row.version),
    siblings: Number(row.siblings),
    target: count(row.target),
  };
}

/** One statement of a plan, by name, with its parameters. */
export type Step = [keyof VersionStatements, unknown[]];

/** What a new version's write runs, once its head is read and found to allow it. */
export interface VersionPlan {
  from: number;
  steps: Step[];
  /** The new answer's node, which its idempotency key names. */
  answerNode: number;
}

/** The bytes of a conversation object around its messages, as its `json_bytes` counts them. */
function objectBytes(userId: string, chatId: string): number {
  return Buffer.byteLength(conversationJson(userId, chatId, ""));
}

/** The first position a new version changes: its answer's for a regenerate, else its question's. */
export function versionFrom(version: ExchangeVersion): number {
  return version.keepsQuestion ? version.position + 1 : version.position;
}

/**
 * The statements that store a new version, or the conflict that refuses it. The head was read
 * at `versionFrom(version)`; `keyTaken` says whether the user's idempotency key is stored.
 */
export function planVersion(
  head: VersionHead | undefined,
  version: ExchangeVersion,
  keyTaken: boolean,
  partMessages: number,
): VersionPlan {
  if (keyTaken) throw new DuplicateKeyError();
  const { chatId, userId, question, answer, limits } = version;
  const adding = version.keepsQuestion ? 1 : 2;
  const chars = version.keepsQuestion ? answer.content.length : exchangeChars(version);
  const from = versionFrom(version);
  const reason =
    head === undefined || head.user_id !== userId || head.kind !== version.kind
      ? conflictReason(head, version)
      : (version.keepsQuestion ? head.parent : head.node) !== version.node || head.node === null
        ? "changed"
        : head.stored_count + adding > limits.maxMessages
          ? "messages"
          : head.content_chars + chars > limits.maxChars
            ? "chars"
            : undefined;
  if (reason) throw new ConversationConflictError(reason);
  const json = exchangeJson(version);
  // Numbered on in the order stored; the first of its siblings' versions after those aside
  // and the one it replaces.
  const node = head!.stored_count;
  const versionNumber = head!.siblings + 2;
  const inserts: Step[] = version.keepsQuestion
    ? [
        [
          "insertMessage",
          [chatId, from, answer.role, answer.content, json.answer, node, versionNumber],
        ],
      ]
    : [
        [
          "insertMessage",
          [chatId, from, question.role, question.content, json.question, node, versionNumber],
        ],
        [
          "insertMessage",
          [chatId, from + 1, answer.role, answer.content, json.answer, node + 1, 1],
        ],
      ];
  return {
    from,
    answerNode: version.keepsQuestion ? node : node + 1,
    steps: [
      ["setAside", [chatId, from]],
      ["cutPath", [chatId, from]],
      ...inserts,
      ...rewrittenText(userId, chatId, from, chars, partMessages),
    ],
  };
}

/** The statements that rewrite the ready text from `from` on and move the conversation. */
function rewrittenText(
  userId: string,
  chatId: string,
  from: number,
  chars: number,
  partMessages: number,
): Step[] {
  const part = Math.floor(from / partMessages);
  return [
    ["cutParts", [chatId, part]],
    ["writeParts", [chatId, part]],
    ["updateConversation", [chatId, userId, from, chars, objectBytes(userId, chatId)]],
  ];
}

/**
 * The statements of a switch, or why there is none: `head` was read at `index` with `version`
 * wanted; "switched" with no statements when that version is already current.
 */
export function planSwitch(
  head: VersionHead | undefined,
  userId: string,
  chatId: string,
  index: number,
  version: number,
  partMessages: number,
): VersionSwitch | Step[] {
  if (head === undefined) return "unknown";
  if (head.user_id !== userId) return "owner";
  if (head.node === null) return "index";
  if (version === head.version) return [];
  if (head.target === null) return "version";
  return [
    ["setAside", [chatId, index]],
    ["cutPath", [chatId, index]],
    ["restorePath", [chatId, index, head.target]],
    ["dropRestored", [chatId, index]],
    ...rewrittenText(userId, chatId, index, 0, partMessages),
  ];
}

/** The path's versioned positions from the rows of `versions`. */
export function positionVersions(
  rows: { position: number; current: number; count: number | string }[],
): PositionVersions[] {
  return rows.map((row) => ({
    index: Number(row.position),
    current: Number(row.current),
    count: Number(row.count),
  }));
}

/** The exported messages from the rows of `tree`; undefined when there are none. */
export function messageTree(
  rows: { node: number; parent: number; version: number; current: number; message: string }[],
): MessageNode[] | undefined {
  if (rows.length === 0) return undefined;
  return rows.map((row) => ({
    id: Number(row.node),
    parent: Number(row.parent) === -1 ? null : Number(row.parent),
    version: Number(row.version),
    current: Number(row.current) === 1,
    json: row.message,
  }));
}
