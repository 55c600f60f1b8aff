import assert from "node:assert/strict";
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { startServer, type RunningServer } from "../src/server.ts";
import { tempDir } from "./helpers/stores.ts";

const REQUEST_TIMEOUT_MS = 1000;
/** Room for Node's once-a-second check of the time-outs and a busy machine. */
const SLACK_MS = 2500;

describe("connections", () => {
  let server: RunningServer;
  let port: number;
  let data: Awaited<ReturnType<typeof tempDir>>;
  const sockets: Socket[] = [];

  before(async () => {
    data = await tempDir();
    server = await startServer({
      host: "127.0.0.1",
      port: 0,
      dataDir: data.dir,
      databaseUrl: undefined,
      logLevel: "silent",
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      maxConnectionsPerAddress: 3,
    });
    port = Number(new URL(server.url).port);
  });
  after(async () => {
    for (const socket of sockets) socket.destroy();
    await server.close();
    await data.remove();
  });

  async function open(localAddress = "127.0.0.1"): Promise<Socket> {
    const socket = connect({ host: "127.0.0.1", port, localAddress });
    sockets.push(socket);
    await once(socket, "connect");
    return socket;
  }

  /** Resolves with how long the server took to close the socket, or rejects after `ms`. */
  function closedWithin(socket: Socket, ms: number): Promise<number> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
      socket.once("close", () => {
        clearTimeout(timer);
        resolve(Date.now() - started);
      });
      socket.resume();
    });
  }

  test("a client that sends its headers too slowly is cut off at the request time-out", async () => {
    const socket = await open();
    socket.write("GET /api/health HTTP/1.1\r\nHost: localhost\r\n");
    await closedWithin(socket, REQUEST_TIMEOUT_MS + SLACK_MS);
  });

  test("a client that sends its body too slowly is cut off at the request time-out", async () => {
    const socket = await open();
    socket.write(
      "POST /api/users HTTP/1.1\r\nHost: localhost\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nname=",
    );
    await closedWithin(socket, REQUEST_TIMEOUT_MS + SLACK_MS);
  });

  test("one address holding its share of connections does not lock another out", async () => {
    const held = await Promise.all([open(), open(), open()]);
    const extra = await open();
    await closedWithin(extra, SLACK_MS);
    const elsewhere = await open("127.0.0.2");
    elsewhere.write("GET /api/health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
    let reply = "";
    elsewhere.on("data", (chunk: Buffer) => (reply += chunk.toString()));
    await once(elsewhere, "end");
    assert.match(reply, /^HTTP\/1\.1 200/);
    for (const socket of held) socket.destroy();
  });
});
