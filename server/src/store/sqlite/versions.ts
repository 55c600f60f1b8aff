/*
 * Keeps several versions of an exchange at one position of a conversation, and reads them back.
 * The SQL texts and the decisions come from the shared versions module: a write here reads the
 * conversation's head row, has a plan made from it, then runs the plan's steps in order. The write
 * functions open no transaction themselves, so the caller must hold one around the whole call, or
 * the head could change between the read and the steps. Reads hand their rows to shared functions
 * that shape the result.
 */
import type { DatabaseSync, StatementSync } from "node:sqlite";
import { SQLITE_MARKS } from "../kept_history/invalidation.ts";
import { contextFromRow, recentTurn, type ContextRow } from "../rows.ts";
import type {
  ExchangeVersion,
  MessageNode,
  PositionVersions,
  Role,
  StoredMessage,
  VersionContext,
  VersionSwitch,
} from "../store.ts";
import {
  messageTree,
  planSwitch,
  planVersion,
  positionVersions,
  versionFrom,
  versionHead,
  versionStatements,
  type Step,
} from "../versions.ts";
import { sqliteJson } from "../wire_json.js";
import { PART_MESSAGES } from "./parts.ts";
import type { Statements } from "./statements.ts";

/**
 * SQLite gives seconds with a fraction; times 1000 and cut to an integer they match Date.now(), so
 * 1.5 becomes 1500.
 */
const NOW = "CAST(unixepoch('subsec') * 1000 AS INTEGER)";

/** Rows as arrays, which are much cheaper to read than the driver's row objects. */
function asArrays(statement: StatementSync): StatementSync {
  statement.setReturnArrays(true);
  return statement;
}

/** The statements of versions on SQLite, prepared once. */
export function prepareVersionStatements(db: DatabaseSync) {
  const texts = versionStatements({
    joinedMessages: `group_concat(m.message, ${sqliteJson.separator} ORDER BY m.position)`,
    marks: `activity = ${SQLITE_MARKS.exchangeActivity}, updated_at = ${NOW}`,
    now: NOW,
    partMessages: PART_MESSAGES,
  });
  // Keeps the names of the texts as keys, because a plan's step finds its statement by that name.
  const prepared = Object.fromEntries(
    Object.entries(texts).map(([name, text]) => [name, db.prepare(text)]),
  ) as Record<keyof typeof texts, StatementSync>;
  return {
    ...prepared,
    // The path's messages before a position, newest first, after the pair at it (?2), whose
    // JSON forms alone are read.
    pathAt: asArrays(
      db.prepare(
        `SELECT position, role, content, message ->> '$.photo', coalesce(node, position),
           CASE WHEN position >= ?2 THEN message END
         FROM messages WHERE chat_id = ?1 AND position < ?2 + 2
         ORDER BY position DESC LIMIT ?3 + 2`,
      ),
    ),
    pathLength: db.prepare("SELECT message_count FROM conversations WHERE chat_id = ?"),
  };
}

export type VersionStatementsSqlite = ReturnType<typeof prepareVersionStatements>;

export function versionContext(
  sql: Statements,
  versions: VersionStatementsSqlite,
  userId: string,
  chatId: string,
  position: number,
  recentLimit: number,
): VersionContext {
  const row = sql.getContext.get(userId, chatId) as ContextRow | undefined;
  // Newest first: for position 4 and a limit of 3 the rows are 5, 4, 3, 2, 1. Unless the
  // conversation is the user's, no message is read.
  const rows = (row?.owner === userId
    ? versions.pathAt.all(chatId, position, recentLimit)
    : []) as unknown as [number, Role, string, string | null, number, string | null][];
  // The pair counts only when both its rows exist: the second newest row must then sit exactly at
  // the position. With 4 stored but not 5, the second row is 3, so there is no pair.
  const paired = rows.length >= 2 && rows[1]![0] === position;
  const before = paired ? rows.slice(2) : rows.filter(([at]) => at < position);
  // Reversing gives oldest first. It works in place, but on a copy, so the order of `rows` still
  // holds for the pair below.
  const context: VersionContext = contextFromRow(userId, row, () =>
    before.reverse().map(([, role, content, photo]) => recentTurn(role, content, photo)),
  );
  if (context.thread?.userId !== userId) return context;
  if (!paired) {
    const { message_count } = versions.pathLength.get(chatId) as { message_count: number };
    return { ...context, pathLength: message_count };
  }
  // The answer has the higher position, so it comes first. Both rows are at or past the position,
  // where the query fills the sixth column.
  const [answer, question] = rows;
  return {
    ...context,
    pair: {
      node: question![4],
      question: JSON.parse(question![5]!) as StoredMessage,
      answer: JSON.parse(answer![5]!) as StoredMessage,
    },
  };
}

function run(versions: VersionStatementsSqlite, steps: Step[]): void {
  for (const [name, values] of steps) versions[name].run(...(values as (string | number)[]));
}

/** Stores a new version inside the caller's transaction. */
export function writeVersion(
  sql: Statements,
  versions: VersionStatementsSqlite,
  version: ExchangeVersion,
): void {
  const { userId, chatId, image, idempotency } = version;
  // Looked up before the key is inserted below, which would otherwise be found as taken.
  const taken = idempotency !== undefined && sql.getKey.get(userId, idempotency.key) !== undefined;
  const head = versionHead(versions.head.get(chatId, versionFrom(version), 0));
  const plan = planVersion(head, version, taken, PART_MESSAGES);
  run(versions, plan.steps);
  const now = Date.now();
  if (image) sql.insertImage.run(image.imageId, image.contentType, image.data, now);
  if (idempotency) {
    sql.insertKey.run(
      userId,
      idempotency.key,
      chatId,
      version.position,
      idempotency.fingerprint,
      now,
      plan.answerNode,
    );
  }
}

/** Switches a position's version inside the caller's transaction. */
export function writeSwitch(
  versions: VersionStatementsSqlite,
  userId: string,
  chatId: string,
  index: number,
  version: number,
): VersionSwitch {
  const head = versionHead(versions.head.get(chatId, index, version));
  const plan = planSwitch(head, userId, chatId, index, version, PART_MESSAGES);
  // A string is an outcome that needs no writing, and goes back to the caller as it is.
  if (typeof plan === "string") return plan;
  run(versions, plan);
  return "switched";
}

export function readVersions(
  versions: VersionStatementsSqlite,
  chatId: string,
): PositionVersions[] {
  return positionVersions(versions.versions.all(chatId) as Parameters<typeof positionVersions>[0]);
}

export function readMessageTree(
  versions: VersionStatementsSqlite,
  chatId: string,
): MessageNode[] | undefined {
  return messageTree(versions.tree.all(chatId) as Parameters<typeof messageTree>[0]);
}
