/*
 * Checks that a server under load refuses requests quickly with 503 and Retry-After, and serves
 * them again once the load is gone. Two kinds of load are produced: an event loop kept busy from
 * inside the test, and uploads left unfinished on raw sockets. Lag and free places change with a
 * delay, so the tests poll the health endpoint until its status changes instead of checking it
 * once. Each test starts its own server with a low bound and a temporary data directory.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { describe, test } from "node:test";
import { chatCompletion, startFakeService } from "../helpers/fakes.ts";
import { conversationForm, createUser, startTestServer, type TestServer } from "../helpers/http.ts";
import { tempDir } from "../helpers/stores.ts";
import { waitFor } from "../helpers/wait.ts";

/** Polls health until it answers other than `status`, and returns that answer. */
function healthOtherThan(api: TestServer, status: number, what: string) {
  // The callback gives false while the status is still the old one, which keeps the polling going,
  // and the answer itself once it differs. Callers then assert the new status, so an unexpected
  // one such as 500 fails there.
  return waitFor(what, async () => {
    const answer = await api.get("health");
    return answer.status !== status && answer;
  });
}

test("while the event loop lags, requests get 503 with Retry-After at once, and are served again after", async () => {
  const data = await tempDir();
  const api = await startTestServer({
    dataDir: data.dir,
    databaseUrl: undefined,
    maxEventLoopDelayMs: 50,
  });
  try {
    assert.equal((await api.get("health")).status, 200);
    // Holds the event loop again and again, as work past the process's capacity would,
    // until the lag measured over a second refuses a request.
    const refused = await waitFor("a refusal while the loop lags", async () => {
      // The spin blocks this thread for 200 ms, four times the 50 ms bound, and the server lags
      // with it because it shares the event loop. Awaiting `setImmediate` then gives the loop a
      // turn before the next request is made.
      const until = Date.now() + 200;
      while (Date.now() < until);
      await new Promise((resolve) => setImmediate(resolve));
      const answer = await api.get("health");
      return answer.status !== 200 && answer;
    });
    assert.equal(refused.status, 503);
    assert.equal(refused.headers.get("retry-after"), "1");
    assert.match((refused.body as { error: string }).error, /busy/);
    // Nothing spins any more once the wait above has ended, but the measured lag takes time to
    // fall, so further 503 answers are tolerated for a while.
    const served = await healthOtherThan(api, 503, "health served again after the lag");
    assert.equal(served.status, 200);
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
      (await healthOtherThan(api, 200, "a refusal while the loop runs late")).status,
      503,
    );
    // A raw socket is used so that the test can send headers with an incomplete body and then
    // watch what comes back.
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
    // The answer may arrive in several chunks, so this waits for the blank line that ends the
    // headers followed by the opening brace of the JSON body. The checks below then see the status
    // line, the headers and the start of the body.
    await waitFor("the refusal's body on the socket", () => answer.includes("\r\n\r\n{"));
    assert.match(answer, /^HTTP\/1\.1 503 /);
    assert.match(answer, /\r\nretry-after: 1\r\n/i);
    assert.match(answer.slice(answer.indexOf("\r\n\r\n")), /"error":"The server is busy/);
  } finally {
    // The stalls must end before the next step, which waits for the server to recover, and they
    // must end on failure too, or the interval would go on holding the loop.
    clearInterval(overload);
    socket?.destroy();
  }
  try {
    const served = await healthOtherThan(api, 503, "health served once the loop keeps up");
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
      // The delay of 400 ms keeps the posts waiting at the AI while health is checked.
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
        // With a bound of 2, three waiting posts would already be too many if they counted, and
        // this request would get 503.
        assert.equal((await api.get("health")).status, 200);

        // Two uploads still under way hold both places.
        for (let i = 0; i < 2; i++) {
          const socket = connect({ host: "127.0.0.1", port });
          sockets.push(socket);
          await once(socket, "connect");
          // Announces 40 bytes and sends the five of `name=`, so the server keeps waiting for the
          // rest and the request stays in progress.
          socket.write(
            "POST /api/users HTTP/1.1\r\nHost: localhost\r\n" +
              "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\nname=",
          );
        }
        // Polled because a write on the socket does not mean the server has begun the request yet.
        // With both uploads taken in, health is a third request and is refused.
        const refused = await healthOtherThan(api, 200, "a refusal with both places held");
        assert.equal(refused.status, 503);
        assert.equal(refused.headers.get("retry-after"), "1");

        // The uploads never finish. Dropping their connections has to be enough to give the places
        // back.
        for (const socket of sockets) socket.destroy();
        const served = await healthOtherThan(api, 503, "health served with the places free");
        assert.equal(served.status, 200, "the places come free again");
        for (const answer of await Promise.all(posts)) assert.equal(answer.status, 200);
      } finally {
        // Covers a failure before the sockets were dropped above. Destroying a socket a second
        // time does nothing.
        for (const socket of sockets) socket.destroy();
        await api.close();
        await fake.close();
        await data.remove();
      }
    },
  );
});
