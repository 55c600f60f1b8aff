/*
 * Stores further versions of an exchange, switches a conversation between them, and reads them
 * back. The SQL texts and the planning come from the shared versions module; this code supplies
 * the Postgres fragments, the locks and the transactions. A write locks the user and the
 * conversation, reads the head, has a plan made from it, and runs the plan's steps in order on the
 * same client. The reads each take one statement and leave shaping the rows to shared functions.
 */
import type pg from "pg";
import { POSTGRES_MARKS } from "../kept_history/invalidation.ts";
import { contextFromRow, recentTurn, type ContextRow } from "../rows.ts";
import { GENERATION_LINGER_MS } from "../shared_generations.ts";
import {
  GenerationLostError,
  type ExchangeVersion,
  type MessageNode,
  type PositionVersions,
  type Role,
  type StoredMessage,
  type VersionContext,
  type VersionSwitch,
} from "../store.ts";
import {
  messageTree,
  planSwitch,
  planVersion,
  positionVersions,
  postgresParams,
  versionFrom,
  versionHead,
  versionStatements,
  type Step,
} from "../versions.ts";
import type { PostgresDatabase } from "./database.ts";
import { postgresJson } from "../wire_json.js";
import { PART_MESSAGES } from "./parts.ts";

/**
 * Built once at module load. The nextval in marks gives a conversation a higher activity than any
 * handed out before, which puts it ahead in listings by activity. Object.fromEntries loses the
 * names of the keys, hence the cast.
 */
const TEXTS = Object.fromEntries(
  Object.entries(
    versionStatements({
      joinedMessages: `string_agg(m.message::text, ${postgresJson.separator} ORDER BY m.position)`,
      marks: `activity = nextval('conversation_activity'), ${POSTGRES_MARKS.version}, updated_at = now()`,
      now: "now()",
      partMessages: PART_MESSAGES,
    }),
  ).map(([name, text]) => [name, postgresParams(text)]),
) as ReturnType<typeof versionStatements>;

/** One statement: the poster, the conversation, the path's messages before `position`, and the pair at it. */
export async function getVersionContext(
  db: PostgresDatabase,
  userId: string,
  chatId: string,
  position: number,
  recentLimit: number,
): Promise<VersionContext> {
  type Row = ContextRow & {
    /**
     * Null in fact when the LEFT JOIN finds no conversation; it is read only after the owner
     * check, which rules that out.
     */
    path_length: number;
    recent: [Role, string, string | null][] | null;
    pair: [number, StoredMessage][] | null;
  };
  // The inner query takes the nearest messages before the position by sorting downwards, and
  // json_agg puts them back in reading order. With messages at 0 to 9, position 6 and recentLimit
  // 4, recent holds 2, 3, 4, 5 and pair holds 6 and 7. The CASEs keep another user's messages from
  // leaving the database. Note that $3 is the limit and $4 the position.
  const { rows } = await db.statement<Row>({
    name: "get-version-context",
    text: `SELECT u.name, u.ai_model, c.user_id AS owner, c.kind,
             c.message_count + c.aside_count AS message_count, c.message_count AS path_length,
             c.content_chars,
             CASE WHEN c.user_id = $1 THEN
               (SELECT json_agg(json_build_array(r.role, r.content, r.photo) ORDER BY r.position)
                FROM (SELECT position, role, content, message ->> 'photo' AS photo
                      FROM messages WHERE chat_id = $2 AND position < $4
                      ORDER BY position DESC LIMIT $3) r)
             END AS recent,
             CASE WHEN c.user_id = $1 THEN
               (SELECT json_agg(json_build_array(coalesce(node, position), message) ORDER BY position)
                FROM messages WHERE chat_id = $2 AND position >= $4 AND position < $4 + 2)
             END AS pair
           FROM users u LEFT JOIN conversations c ON c.chat_id = $2
           WHERE u.user_id = $1`,
    values: [userId, chatId, recentLimit, position],
  });
  const row = rows[0];
  const context: VersionContext = contextFromRow(userId, row, () =>
    (row?.recent ?? []).map(([role, content, photo]) => recentTurn(role, content, photo)),
  );
  // Past this line the user and the conversation both exist and belong together, which is what
  // lets row be asserted below.
  if (context.thread?.userId !== userId) return context;
  const pair = row!.pair;
  const pathLength = row!.path_length;
  // Null when the position lies past the end, one entry when only the last message is there. With
  // messages at 0 to 5, position 6 gives null and position 5 a single entry; pathLength still
  // tells the caller how far the path goes.
  if (!pair || pair.length < 2) return { ...context, pathLength };
  return { ...context, pair: { node: pair[0]![0], question: pair[0]![1], answer: pair[1]![1] } };
}

/**
 * One at a time, since a later step may build on an earlier one; the first failure stops the rest.
 */
async function run(client: pg.PoolClient, steps: Step[]): Promise<void> {
  for (const [name, values] of steps) await client.query(TEXTS[name], values);
}

/**
 * The user's row is locked before the conversation's, in the order a deletion takes them, so
 * the two never wait on each other; the conversation's lock orders the write after any
 * exchange of it under way.
 */
async function lockedHead(client: pg.PoolClient, userId: string, params: unknown[]) {
  // KEY SHARE holds off a delete of the user, yet lets other exchanges of the same user and a
  // change of ai_model go ahead.
  await client.query("SELECT 1 FROM users WHERE user_id = $1 FOR KEY SHARE", [userId]);
  const { rows } = await client.query(`${TEXTS.head} FOR UPDATE OF c`, params);
  return versionHead(rows[0]);
}

export async function storeVersion(db: PostgresDatabase, version: ExchangeVersion): Promise<void> {
  const { userId, chatId, image, idempotency, generationId } = version;
  await db.transaction(async (client) => {
    const head = await lockedHead(client, userId, [chatId, versionFrom(version), 0]);
    // The answer may be stored only while its generation is neither stored, failed nor gone. The
    // row lock keeps that true until commit, and the check comes before any write.
    if (generationId !== undefined) {
      const { rows } = await client.query(
        `SELECT 1 FROM generations WHERE generation_id = $1
           AND stored_at IS NULL AND failure IS NULL FOR UPDATE`,
        [generationId],
      );
      if (rows.length === 0) throw new GenerationLostError();
    }
    // Read under the conversation's lock, so two posts to one conversation see each other's key.
    // Posts to different conversations can still race; there the primary key on user and key makes
    // the later insert fail, and its transaction with it.
    const taken =
      idempotency !== undefined &&
      (
        await client.query("SELECT 1 FROM idempotency_keys WHERE user_id = $1 AND key = $2", [
          userId,
          idempotency.key,
        ])
      ).rows.length > 0;
    const plan = planVersion(head, version, taken, PART_MESSAGES);
    await run(client, plan.steps);
    if (image) {
      await client.query("INSERT INTO images (image_id, content_type, data) VALUES ($1, $2, $3)", [
        image.imageId,
        image.contentType,
        Buffer.from(image.data),
      ]);
    }
    // Versions of an exchange share its position, so the node of the answer is stored beside it.
    if (idempotency) {
      await client.query(
        `INSERT INTO idempotency_keys (user_id, key, chat_id, position, fingerprint, node)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          userId,
          idempotency.key,
          chatId,
          version.position,
          idempotency.fingerprint,
          plan.answerNode,
        ],
      );
    }
    // Committed together with the messages, so the notification that the update's trigger raises
    // reaches followers only once the answer can be read. The new lease keeps the row for a while
    // after that.
    if (generationId !== undefined) {
      await client.query(
        `UPDATE generations SET stored_at = $2, lease_until = now() + $3 * interval '1 millisecond'
         WHERE generation_id = $1`,
        [generationId, version.position, GENERATION_LINGER_MS],
      );
    }
  });
}

export async function switchVersion(
  db: PostgresDatabase,
  userId: string,
  chatId: string,
  index: number,
  version: number,
): Promise<VersionSwitch> {
  return db.transaction(async (client) => {
    const head = await lockedHead(client, userId, [chatId, index, version]);
    const plan = planSwitch(head, userId, chatId, index, version, PART_MESSAGES);
    // A string is the planner's refusal: it is returned as the outcome, with nothing written.
    if (typeof plan === "string") return plan;
    await run(client, plan);
    return "switched";
  });
}

export async function readVersions(
  db: PostgresDatabase,
  chatId: string,
): Promise<PositionVersions[]> {
  const { rows } = await db.statement({
    name: "read-versions",
    text: TEXTS.versions,
    values: [chatId],
  });
  // The row type is borrowed from the function that consumes it; the compiler does not check it
  // against the columns selected.
  return positionVersions(rows as Parameters<typeof positionVersions>[0]);
}

export async function readMessageTree(
  db: PostgresDatabase,
  chatId: string,
): Promise<MessageNode[] | undefined> {
  const { rows } = await db.query({
    name: "read-message-tree",
    text: TEXTS.tree,
    values: [chatId],
  });
  return messageTree(rows as Parameters<typeof messageTree>[0]);
}
