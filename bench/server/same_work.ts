import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import pg from "pg";

// The work a conversation post does, in bare SQL on tables of its own: look up the user, read
// the conversation's last 20 messages, then in one transaction insert the question and an
// answer and update the conversation; the answer is a JSON of the post's shape. A user the
// tables do not hold yet is added by its first post, as the plan's users were made on the
// server beside it.

export interface SameWorkPost {
  userId?: string;
  chatId?: string;
  "message[0][content]"?: string;
}

export type SameWork = (post: SameWorkPost) => Promise<object>;

const SCHEMA = [
  "CREATE TABLE IF NOT EXISTS bench_users (user_id text PRIMARY KEY, name text, ai_model text)",
  `CREATE TABLE IF NOT EXISTS bench_chats (chat_id text PRIMARY KEY, user_id text NOT NULL,
     message_count integer NOT NULL, updated_at bigint NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS bench_messages (chat_id text NOT NULL, position integer NOT NULL,
     role text NOT NULL, content text NOT NULL, PRIMARY KEY (chat_id, position))`,
];

const USER = "SELECT user_id, name, ai_model FROM bench_users WHERE user_id = $1";
const ADD_USER =
  "INSERT INTO bench_users (user_id, name, ai_model) VALUES ($1, 'Chatbot User', '') ON CONFLICT DO NOTHING";
const CONTEXT =
  "SELECT role, content FROM bench_messages WHERE chat_id = $1 ORDER BY position DESC LIMIT 20";
const COUNT = `INSERT INTO bench_chats (chat_id, user_id, message_count, updated_at)
  VALUES ($1, $2, 2, $3)
  ON CONFLICT (chat_id) DO UPDATE SET message_count = bench_chats.message_count + 2,
    updated_at = excluded.updated_at
  RETURNING message_count`;
const MESSAGES = `INSERT INTO bench_messages (chat_id, position, role, content)
  VALUES ($1, $2, 'user', $3), ($1, $2 + 1, 'assistant', $4)`;

/** An answer of the offline model's length, so that both write and send alike. */
function answerTo(question: string, earlier: number): string {
  return `[Offline reply] No AI service is configured on this Velmora server, so this is a placeholder answer. Your message was: "${question}". It follows ${earlier} earlier messages.`;
}

function answerJson(post: SameWorkPost, question: string, answer: string): object {
  return {
    userId: post.userId,
    chatId: post.chatId,
    message: [
      { role: "user", content: question },
      { role: "assistant", content: answer },
    ],
  };
}

async function onPostgres(url: string): Promise<SameWork> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  for (const statement of SCHEMA) await pool.query(statement);
  return async (post) => {
    const question = post["message[0][content]"] ?? "";
    const client = await pool.connect();
    try {
      const user = await client.query({ name: "user", text: USER, values: [post.userId] });
      if (user.rowCount === 0) await client.query(ADD_USER, [post.userId]);
      const context = await client.query({ name: "context", text: CONTEXT, values: [post.chatId] });
      const answer = answerTo(question, context.rowCount ?? 0);
      await client.query("BEGIN");
      const count = await client.query<{ message_count: number }>({
        name: "count",
        text: COUNT,
        values: [post.chatId, post.userId, Date.now()],
      });
      const position = count.rows[0]!.message_count - 2;
      await client.query({
        name: "messages",
        text: MESSAGES,
        values: [post.chatId, position, question, answer],
      });
      await client.query("COMMIT");
      return answerJson(post, question, answer);
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };
}

function onSqlite(file: string): SameWork {
  const db = new DatabaseSync(file);
  db.exec("PRAGMA journal_mode = WAL");
  db.exec("PRAGMA synchronous = NORMAL");
  db.exec("PRAGMA busy_timeout = 5000");
  for (const statement of SCHEMA) db.exec(statement);
  const sqlite = (text: string) => db.prepare(text.replace(/\$(\d)/g, "?$1"));
  const user = sqlite(USER);
  const addUser = sqlite(ADD_USER);
  const context = sqlite(CONTEXT);
  const count = sqlite(COUNT);
  const messages = sqlite(MESSAGES);
  return async (post) => {
    const question = post["message[0][content]"] ?? "";
    if (user.get(post.userId ?? null) === undefined) addUser.run(post.userId ?? null);
    const earlier = context.all(post.chatId ?? null).length;
    const answer = answerTo(question, earlier);
    db.exec("BEGIN IMMEDIATE");
    try {
      const { message_count } = count.get(post.chatId ?? null, post.userId ?? null, Date.now()) as {
        message_count: number;
      };
      messages.run(post.chatId ?? null, message_count - 2, question, answer);
      db.exec("COMMIT");
    } catch (error) {
      db.exec("ROLLBACK");
      throw error;
    }
    return answerJson(post, question, answer);
  };
}

/** The route's work on DATABASE_URL's store, else on DATA_DIR's SQLite file; none without either. */
export async function openSameWork(): Promise<SameWork | undefined> {
  if (process.env.DATABASE_URL) return onPostgres(process.env.DATABASE_URL);
  if (!process.env.DATA_DIR) return undefined;
  return onSqlite(path.join(process.env.DATA_DIR, "velmora.sqlite"));
}
