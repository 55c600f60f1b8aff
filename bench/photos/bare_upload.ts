// The baseline of the photo benchmark: a bare multipart upload route that writes the photo's
// bytes, unchecked, into the images table of the same database file as the server, and a
// route that reads them back. No user, conversation, answer or check: what is left is the
// parsing and the storing every upload costs.
//   DATA_DIR=... PORT=... node bare_upload.ts
import { randomUUID } from "node:crypto";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import multipart from "@fastify/multipart";
import Fastify from "fastify";

const db = new DatabaseSync(path.join(process.env.DATA_DIR!, "velmora.sqlite"), { timeout: 5000 });
db.exec("PRAGMA journal_mode = WAL");
db.exec("PRAGMA synchronous = NORMAL");
const insert = db.prepare(
  "INSERT INTO images (image_id, content_type, data, created_at) VALUES (?, ?, ?, ?)",
);
const read = db.prepare("SELECT content_type, data FROM images WHERE image_id = ?");

const app = Fastify();
await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } });
app.get("/health", async () => ({ status: "ok" }));
app.post("/upload", async (request) => {
  let id = "";
  for await (const part of request.parts()) {
    if (part.type !== "file") continue;
    id = randomUUID();
    insert.run(id, part.mimetype, await part.toBuffer(), Date.now());
  }
  return { id };
});
app.get<{ Params: { id: string } }>("/upload/:id", async (request, reply) => {
  const row = read.get(request.params.id) as { content_type: string; data: Uint8Array };
  return reply.type(row.content_type).send(Buffer.from(row.data));
});
await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
