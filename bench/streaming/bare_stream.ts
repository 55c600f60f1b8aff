// The streaming benchmark's per-piece baseline: a bare Fastify route that reads the same post
// with the server's own form parser, makes the same AI SDK call against the benchmark's
// wire-fake service as the server does, and writes each text delta as the server frames it
// (`delta` events carrying the offset they reach, then one `done` with the pair). No store, no
// user, no shared generation, no admission: what is left when Velmora's own work is taken away.
// OPENAI_BASE_URL is the fake's address, PORT the port to listen on.
import Fastify from "fastify";
import { openEventStream, sseEvent } from "../../server/src/http/event_stream.ts";
import { addFormParser } from "../../server/src/http/form.ts";
import { answerStream } from "./sdk_call.ts";

const textDeltas = answerStream(process.env.OPENAI_BASE_URL);
const app = Fastify();
addFormParser(app, 1024 * 1024);

interface Post {
  userId: string;
  chatId: string;
  message: { role: string; content: string }[];
}

app.get("/api/health", async () => ({ ok: true }));
app.post("/api/chats", async (request, reply) => {
  const { message } = request.body as Post;
  const question = message[0]!.content;
  const raw = openEventStream(reply);
  let text = "";
  for await (const piece of textDeltas(question)) {
    text += piece;
    raw.write(sseEvent("delta", { text: piece }, text.length));
  }
  const messages = [
    { role: "user", content: question },
    { role: "assistant", content: text },
  ];
  raw.end(sseEvent("done", { messages }));
});

await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });
