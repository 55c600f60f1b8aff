import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import type { Config } from "../src/config.ts";
import { startServer, type RunningServer } from "../src/server.ts";
import { tempDir } from "./helpers/stores.ts";

const REQUEST_TIMEOUT_MS = 1000;
/** Room for Node's once-a-second check of the time-outs and a busy machine. */
const SLACK_MS = 2500;

/**
 * A real server on a free loopback port for the tests of one describe block, with
 * `settings`, and `open` to connect to it from a given local address.
 */
function listeningServer(settings: Partial<Config>) {
  // Filled in by the before hook. The function returns while the describe block is still being
  // collected, so open works only from inside a test.
  let server: RunningServer;
  let port: number;
  let data: Awaited<ReturnType<typeof tempDir>>;
  const sockets: Socket[] = [];

  before(async () => {
    data = await tempDir();
    // With port 0 the system picks the number, which is known only from server.url once the server
    // has started. settings is spread last so that a block can override these values.
    server = await startServer({
      host: "127.0.0.1",
      port: 0,
      dataDir: data.dir,
      databaseUrl: undefined,
      logLevel: "silent",
      ...settings,
    });
    port = Number(new URL(server.url).port);
  });
  after(async () => {
    // The client ends go first, so that close does not meet connections a failed test left behind;
    // the data directory goes last because the server uses it until then.
    for (const socket of sockets) socket.destroy();
    await server.close();
    await data.remove();
  });

  return async function open(localAddress = "127.0.0.1"): Promise<Socket> {
    const socket = connect({ host: "127.0.0.1", port, localAddress });
    sockets.push(socket);
    // A reset by the server emits "error", which would be thrown if nobody listened. The tests
    // watch for "close" instead, and a failed connect still rejects through once.
    socket.on("error", () => {});
    await once(socket, "connect");
    return socket;
  };
}

describe("connections", () => {
  const open = listeningServer({
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    maxConnectionsPerAddress: 3,
  });

  /** Resolves with how long the server took to close the socket, or rejects after `ms`. */
  function closedWithin(socket: Socket, ms: number): Promise<number> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
      socket.once("close", () => {
        clearTimeout(timer);
        resolve(Date.now() - started);
      });
      // Unread data would hold back the socket's end, and with it "close", so whatever the server
      // sends is read and thrown away.
      socket.resume();
    });
  }

  test("a client that sends its headers too slowly is cut off at the request time-out", async () => {
    const socket = await open();
    // The blank line that ends the headers is never sent.
    socket.write("GET /api/health HTTP/1.1\r\nHost: localhost\r\n");
    await closedWithin(socket, REQUEST_TIMEOUT_MS + SLACK_MS);
  });

  test("a client that sends its body too slowly is cut off at the request time-out", async () => {
    const socket = await open();
    // Only 5 of the 100 promised body bytes are sent.
    socket.write(
      "POST /api/users HTTP/1.1\r\nHost: localhost\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nname=",
    );
    await closedWithin(socket, REQUEST_TIMEOUT_MS + SLACK_MS);
  });

  test("one address holding its share of connections does not lock another out", async () => {
    // Three sockets use up the share of 127.0.0.1. The fourth still connects, because the kernel
    // completes the handshake before the server can judge it, so the refusal shows as a close.
    const held = await Promise.all([open(), open(), open()]);
    const extra = await open();
    await closedWithin(extra, SLACK_MS);
    const elsewhere = await open("127.0.0.2");
    elsewhere.write("GET /api/health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
    let reply = "";
    elsewhere.on("data", (chunk: Buffer) => (reply += chunk.toString()));
    // The request asks for "Connection: close", so the end of the stream marks a complete reply.
    await once(elsewhere, "end");
    assert.match(reply, /^HTTP\/1\.1 200/);
    for (const socket of held) socket.destroy();
  });
});

describe("connections at the cap", () => {
  const FIRST_BYTE_TIMEOUT_MS = 1500;
  const open = listeningServer({
    maxConnections: 4,
    maxConnectionsPerAddress: 0,
    firstByteTimeoutMs: FIRST_BYTE_TIMEOUT_MS,
  });

  /** Sends one request for the health route and resolves with its status line. */
  function health(socket: Socket, close = false): Promise<string> {
    return new Promise((resolve) => {
      let reply = "";
      // A reply may come in several chunks, so it counts as complete only when the headers' blank
      // line and the "ok" of the body have both been seen. The listener is then removed, so
      // another request on the same socket starts afresh.
      const onData = (chunk: Buffer) => {
        reply += chunk.toString();
        if (reply.includes("\r\n\r\n") && reply.includes('"ok"')) {
          socket.off("data", onData);
          resolve(reply.split("\r\n")[0]!);
        }
      };
      socket.on("data", onData);
      socket.write(
        `GET /api/health HTTP/1.1\r\nHost: localhost\r\n${close ? "Connection: close\r\n" : ""}\r\n`,
      );
    });
  }

  // once would wait forever for a "close" that has already been emitted.
  const closed = (socket: Socket) =>
    socket.closed ? Promise.resolve() : once(socket, "close").then(() => undefined);

  test("a new client takes the place of the idlest connection, silent or kept alive", async () => {
    // The order of these steps decides who is evicted. silent, kept and the two others make four,
    // the cap. first pushes out silent, which brings the count back to four, and second then
    // pushes out kept, whose last request is older than those of the others.
    const silent = await open("127.0.0.2");
    const kept = await open("127.0.0.3");
    assert.equal(await health(kept), "HTTP/1.1 200 OK");
    const others = [await open("127.0.0.4"), await open("127.0.0.5")];
    for (const socket of others) assert.equal(await health(socket), "HTTP/1.1 200 OK");

    // At the cap: the one silent since it connected goes first, then the least recently used.
    const first = await open("127.0.0.6");
    assert.equal(await health(first), "HTTP/1.1 200 OK");
    await closed(silent);
    const second = await open("127.0.0.7");
    assert.equal(await health(second, true), "HTTP/1.1 200 OK");
    await closed(kept);
    assert.ok(!others.some((socket) => socket.closed), "the more recently used stay open");
    for (const socket of [...others, first, second]) socket.destroy();
  });

  test("a connection that sends no byte is closed at the first-byte time-out; one that has is not", async () => {
    const started = Date.now();
    const silent = await open("127.0.0.8");
    const talking = await open("127.0.0.9");
    // This request is unfinished too, but having sent bytes takes it out of the first-byte rule.
    talking.write("GET /api/health HTTP/1.1\r\n");
    await closed(silent);
    const waited = Date.now() - started;
    // With 50 ms of tolerance below and the slack above, a wait from 1450 ms to just under 4000 ms
    // passes.
    assert.ok(waited >= FIRST_BYTE_TIMEOUT_MS - 50, `closed after ${waited} ms`);
    assert.ok(waited < FIRST_BYTE_TIMEOUT_MS + SLACK_MS, `closed after ${waited} ms`);
    assert.ok(!talking.closed, "a connection that has begun its request stays");
    talking.destroy();
  });
});

describe("a burst of connections", () => {
  // Linux caps a listen backlog at this number, whatever the program asks for. Node's own default
  // is 511, fewer than the 800 sockets opened below.
  const somaxconn = Number(readFileSync("/proc/sys/net/core/somaxconn", "utf8"));
  // A per-address value of 0 sets no limit; the 800 sockets below all come from one address.
  const open = listeningServer({ maxConnectionsPerAddress: 0 });

  test(
    "past Node's default backlog, made while the process is busy, is queued rather than dropped",
    { skip: somaxconn < 1024 && "the kernel caps the backlog below the burst" },
    async () => {
      await open();
      // The handshakes complete in the kernel while the event loop is held; a dropped one
      // would be tried again only a second later.
      const started = performance.now();
      const sockets = Array.from({ length: 800 }, () => open());
      const until = performance.now() + 300;
      // The server runs in this same process, so the empty loop keeps it from accepting anything
      // for 300 ms while the connections queue up.
      while (performance.now() < until);
      await Promise.all(sockets);
      const took = performance.now() - started;
      // The bound lies between the 300 ms of blocking and the full second after which a dropped
      // handshake is retried.
      assert.ok(took < 900, `the last connection took ${took.toFixed(0)} ms`);
    },
  );
});
