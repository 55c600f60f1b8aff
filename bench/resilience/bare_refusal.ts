// The reference for refusals: a process that answers every post at once with the very 503
// Velmora sends past its capacity, and does nothing else; GET /ready answers 200 once it
// listens. What the load generator measures of it is the floor of "at once" on this machine.
import { createServer } from "node:http";
import { BUSY_BODY, BUSY_HEADERS } from "../../server/src/http/admission.ts";

const server = createServer((request, response) => {
  if (request.method === "GET") response.end("ready");
  else response.writeHead(503, BUSY_HEADERS).end(BUSY_BODY);
});
// The backlog the server listens with, so that both queue connection bursts alike.
server.listen({ host: "127.0.0.1", port: Number(process.env.PORT), backlog: 4096 });
process.on("SIGTERM", () => server.close(() => process.exit(0)));
