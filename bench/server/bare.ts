import { readFileSync } from "node:fs";
import Fastify from "fastify";
import { addFormParser } from "../../server/src/http/form.ts";

// The reference routes: the same framework, no store. GET /bare answers one constant JSON;
// GET /bytes sends the bytes of BYTES_FILE as JSON, as a history answer would; POST /form
// parses the body with the server's own form parser and answers a constant.
const app = Fastify({ logger: false });
addFormParser(app, 1024 * 1024);
app.get("/bare", async () => ({ status: "ok" }));
const bytes = process.env.BYTES_FILE ? readFileSync(process.env.BYTES_FILE) : Buffer.from("[]");
app.get("/bytes", (_request, reply) => reply.type("application/json; charset=utf-8").send(bytes));
app.post("/form", async (request) => ({ status: typeof request.body }));
await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
