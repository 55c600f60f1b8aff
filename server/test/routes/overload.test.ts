import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { describe, test } from "node:test";
import { chatCompletion, startFakeService } from "../helpers/fakes.ts";
import { encodeForm } from "../helpers/form.ts";
import { conversationForm, createUser, startTestServer, type TestServer } from "../helpers/http.ts";
import { tempDir } from "../helpers/stores.ts";
import { waitFor } from "../helpers/wait.ts";

/**
 * Polls a page of the API until it answers other than `status`, and returns that answer:
 * `health` and `ready` are never refused, so a refusal shows on another route.
 */
function termsOtherThan(api: TestServer, status: number, what: string) {
  return waitFor(what, async () => {
    const answer = await api.get("terms");
    return answer.status !== status && answer;
  });
}

test("while the event loop lags, requests get 503 with Retry-After at once and ready says so, health never, and they are served again after", async () => {
  const data = await tempDir();
  const api = await startTestServer({
    dataDir: data.dir,
    databaseUrl: undefined,
    maxEventLoopDelayMs: 50,
  });
  try {
    assert.equal((await api.get("terms")).status, 200);
    assert.deepEqual((await api.get("ready")).body, { status: "ready" });
    // Holds the event loop again and again, as work past the process's capacity would,
    // until the lag measured over a second refuses a request.
    const stalled = async <T>(request: () => Promise<T>) => {
      const until = Date.now() + 200;
      while (Date.now() < until);
      await new Promise((resolve) => setImmediate(resolve));
      return request();
    };
    const refused = await waitFor("a refusal while the loop lags", async () => {
      const answer = await stalled(() => api.get("terms"));
      return answer.status !== 200 && answer;
    });
    assert.equal(refused.status, 503);
    assert.equal(refused.headers.get("retry-after"), "1");
    assert.match((refused.body as { error: string }).error, /busy/);
    // Probes are answered by the process itself, liveness always.
    const [health, ready] = await stalled(() => Promise.all([api.get("health"), api.get("ready")]));
    assert.equal(health.status, 200);
    assert.equal(ready.status, 503);
    assert.match((ready.body as { error: string }).error, /capacity/);
    const served = await termsOtherThan(api, 503, "served again after the lag");
    assert.equal(served.status, 200);
    await waitFor("ready again a second after the last refusal", async () => {
      return (await api.get("ready")).status === 200;
    });
  } finally {
    await api.close();
    await data.remove();
  }
});

test("while the event loop runs late, a post is refused with 503 and Retry-After before its body is read", async () => {
  const data = await tempDir();
  const api = await startTestServer({
    dataDir: data.dir,
    databaseUrl: undefined,
    maxEventLoopDelayMs: 20,
  });
  const port = Number(new URL(api.baseUrl).port);
  // Work past the process's capacity: the loop is held 60 ms at a time, again and again.
  const overload = setInterval(() => {
    const until = performance.now() + 60;
    while (performance.now() < until);
  }, 1);
  let socket: Socket | undefined;
  try {
    // A lasting lag, not one stall, is what refuses.
    assert.equal(
      (await termsOtherThan(api, 200, "a refusal while the loop runs late")).status,
      503,
    );
    socket = connect({ host: "127.0.0.1", port });
    await once(socket, "connect");
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    // The headers promise a body that never comes: only a refusal made before reading it
    // can be answered.
    socket.write(
      "POST /api/chats HTTP/1.1\r\nHost: localhost\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\nuserId=",
    );
    await waitFor("the refusal's body on the socket", () => answer.includes("\r\n\r\n{"));
    assert.match(answer, /^HTTP\/1\.1 503 /);
    assert.match(answer, /\r\nretry-after: 1\r\n/i);
    assert.match(answer.slice(answer.indexOf("\r\n\r\n")), /"error":"The server is busy/);
  } finally {
    clearInterval(overload);
    socket?.destroy();
  }
  try {
    const served = await termsOtherThan(api, 503, "served once the loop keeps up");
    assert.equal(served.status, 200, "served again once the loop keeps up");
  } finally {
    await api.close();
    await data.remove();
  }
});

describe("requests in progress", () => {
  test(
    "past the bound a request gets 503 at once; a post waiting for its AI answer does not count",
    { timeout: 20_000 },
    async () => {
      const data = await tempDir();
      const fake = await startFakeService(() => ({ body: chatCompletion("slow"), delayMs: 400 }));
      const api = await startTestServer({
        dataDir: data.dir,
        databaseUrl: undefined,
        maxRequestsInProgress: 2,
        openaiApiKey: "test-key",
        openaiBaseUrl: fake.url,
      });
      const port = Number(new URL(api.baseUrl).port);
      const sockets: Socket[] = [];
      try {
        const userId = await createUser(api, "gpt-4o");
        // Three posts waiting for their answers hold no place.
        const posts = [1, 2, 3].map(() =>
          api.post("chats", conversationForm("chat", userId, randomUUID(), "hello")),
        );
        await waitFor("three posts at the AI", () => fake.calls.length >= 3);
        assert.equal((await api.get("terms")).status, 200);

        // Two uploads still under way hold both places.
        for (let i = 0; i < 2; i++) {
          const socket = connect({ host: "127.0.0.1", port });
          sockets.push(socket);
          await once(socket, "connect");
          socket.write(
            "POST /api/users HTTP/1.1\r\nHost: localhost\r\n" +
              "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\nname=",
          );
        }
        const refused = await termsOtherThan(api, 200, "a refusal with both places held");
        assert.equal(refused.status, 503);
        assert.equal(refused.headers.get("retry-after"), "1");
        assert.equal((await api.get("health")).status, 200, "liveness is never refused");

        for (const socket of sockets) socket.destroy();
        const served = await termsOtherThan(api, 503, "served with the places free");
        assert.equal(served.status, 200, "the places come free again");
        for (const answer of await Promise.all(posts)) assert.equal(answer.status, 200);
      } finally {
        for (const socket of sockets) socket.destroy();
        await api.close();
        await fake.close();
        await data.remove();
      }
    },
  );

  test("clients following an answer being written hold no place", async () => {
    const data = await tempDir();
    const api = await startTestServer({
      dataDir: data.dir,
      databaseUrl: undefined,
      maxRequestsInProgress: 2,
      offlineStreamDelayMs: 200,
    });
    const streams: AbortController[] = [];
    const follow = async (address: string, init: RequestInit = {}) => {
      const abort = new AbortController();
      streams.push(abort);
      const response = await fetch(`${api.baseUrl}${address}`, { ...init, signal: abort.signal });
      assert.equal(response.headers.get("content-type"), "text/event-stream; charset=utf-8");
    };
    try {
      const userId = await createUser(api);
      const chatId = randomUUID();
      await follow("chats", {
        method: "POST",
        headers: {
          accept: "text/event-stream",
          "content-type": "application/x-www-form-urlencoded",
        },
        body: encodeForm(conversationForm("chat", userId, chatId, "hello")),
      });
      // Four phones back from the background, twice the bound.
      for (let i = 0; i < 4; i++) await follow(`chats/${chatId}/stream`);
      assert.equal((await api.get(`chats/${chatId}`)).status, 200);
      assert.equal((await api.get("ready")).status, 200);
    } finally {
      for (const abort of streams) abort.abort();
      await api.close();
      await data.remove();
    }
  });
});
