import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import path from "node:path";
import { parse } from "node:querystring";
import { DatabaseSync } from "node:sqlite";
import Fastify from "fastify";
import pg from "pg";
import { openSameWork, type SameWorkPost } from "./same_work.ts";

// The reference routes: the same framework, none of Velmora's work. GET /bare answers one
// constant JSON; GET /bytes sends the bytes of BYTES_FILE as JSON, as a history answer
// would (PUT /bytes replaces them), and GET /encoded/<encoding> the bytes PUT there as they are
// under that content encoding; POST /form parses the body with node:querystring and answers a constant; POST
// /insert parses it the same way and makes one insert, in one transaction, into the store
// Velmora uses (DATABASE_URL, else DATA_DIR's SQLite file with the server's settings); POST
// /same-work parses it the same way and does a conversation post's work in bare SQL (see
// same_work.ts).
// WORKERS runs that many processes on the one port, as the server does.

type Post = SameWorkPost;

type Insert = (post: Post) => Promise<void>;

async function openInsert(): Promise<Insert | undefined> {
  if (process.env.DATABASE_URL) {
    const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 });
    await pool.query(
      "CREATE TABLE IF NOT EXISTS bench_posts (user_id text, chat_id text, content text)",
    );
    return async (post) => {
      await pool.query({
        name: "insert",
        text: "INSERT INTO bench_posts (user_id, chat_id, content) VALUES ($1, $2, $3)",
        values: [post.userId, post.chatId, post["message[0][content]"]],
      });
    };
  }
  if (!process.env.DATA_DIR) return undefined;
  const db = new DatabaseSync(path.join(process.env.DATA_DIR, "velmora.sqlite"));
  db.exec("PRAGMA journal_mode = WAL");
  db.exec("PRAGMA synchronous = NORMAL");
  db.exec("PRAGMA busy_timeout = 5000");
  db.exec("CREATE TABLE IF NOT EXISTS bench_posts (user_id TEXT, chat_id TEXT, content TEXT)");
  const insert = db.prepare("INSERT INTO bench_posts (user_id, chat_id, content) VALUES (?, ?, ?)");
  return async (post) => {
    insert.run(post.userId ?? null, post.chatId ?? null, post["message[0][content]"] ?? null);
  };
}

async function serve(): Promise<void> {
  const app = Fastify({ logger: false });
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 1024 * 1024 },
    (_request, body, done) => done(null, parse(body as string)),
  );
  const insert = await openInsert();
  const sameWork = await openSameWork();
  app.get("/bare", async () => ({ status: "ok" }));
  let bytes: Buffer = process.env.BYTES_FILE
    ? readFileSync(process.env.BYTES_FILE)
    : Buffer.from("[]");
  app.get("/bytes", (_request, reply) => reply.type("application/json; charset=utf-8").send(bytes));
  // The bytes to send from now on, as a history grows during a run.
  app.addContentTypeParser(
    "application/octet-stream",
    { parseAs: "buffer", bodyLimit: 1024 * 1024 * 1024 },
    (_request, body, done) => done(null, body),
  );
  app.put("/bytes", async (request) => {
    bytes = request.body as Buffer;
    return { status: "stored" };
  });
  // Compressed bytes, sent as they are under their encoding, as from memory.
  const encoded = new Map<string, Buffer>();
  app.put<{ Params: { encoding: string } }>("/encoded/:encoding", async (request) => {
    encoded.set(request.params.encoding, request.body as Buffer);
    return { status: "stored" };
  });
  app.get<{ Params: { encoding: string } }>("/encoded/:encoding", (request, reply) =>
    reply
      .type("application/json; charset=utf-8")
      .header("content-encoding", request.params.encoding)
      .header("vary", "accept-encoding")
      .send(encoded.get(request.params.encoding) ?? Buffer.alloc(0)),
  );
  app.post("/form", async (request) => ({ status: typeof request.body }));
  if (insert) {
    app.post("/insert", async (request) => {
      await insert(request.body as Post);
      return { status: "stored" };
    });
  }
  if (sameWork) app.post("/same-work", (request) => sameWork(request.body as SameWorkPost));
  await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });
  process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
}

const workers = Number(process.env.WORKERS ?? 1);
if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    cluster.on("exit", () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else {
  await serve();
}
