/*
 * Runs the whole app over HTTP and checks what surrounds the routes: logging, rate limits, bounds
 * on history, CORS, the web build, compression, and the addresses it hands out. The tests share
 * one temporary data directory, made before the first and removed after the last, so they make
 * their own users with random chat ids and give each web build its own folder. Each test starts
 * its servers, sends requests, and closes the servers in `finally`, so that a failed assertion
 * leaves no server open. Where log lines matter, the app writes into an in-memory stream that the
 * test reads afterwards.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { Writable } from "node:stream";
import { after, before, describe, test } from "node:test";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { startServer } from "../src/server.ts";
import { openStore } from "../src/store/index.ts";
import { testConfig } from "./helpers/config.ts";
import { startFakeService } from "./helpers/fakes.ts";
import {
  conversationForm,
  createUser,
  httpClient,
  buildTestApp,
  type TestServer,
} from "./helpers/http.ts";
import { tempDir } from "./helpers/stores.ts";

/** A log destination that keeps each line. */
function captureLog(): { lines: string[]; logStream: Writable } {
  // The caller gets this very array, not a copy, so it can read later writes and empty the array
  // in place.
  const lines: string[] = [];
  // One write becomes one entry, and tests that filter or parse single entries rely on the logger
  // writing one whole record at a time.
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      // Without this call the stream would hold back every later chunk and the array would stop
      // growing.
      done();
    },
  });
  return { lines, logStream };
}

describe("the app around its routes", () => {
  // Filled in by `before`, so it can be read inside tests and hooks but not while the `describe`
  // body itself runs.
  let data: { dir: string; remove(): Promise<void> };
  before(async () => {
    data = await tempDir();
  });
  // The arrow function puts off reading `data` until the hook runs, and returning the promise
  // makes the runner wait for the removal.
  after(() => data.remove());

  test("the log names routes and statuses, never ids, texts or keys", async () => {
    const { lines, logStream } = captureLog();
    // Providers' error texts can quote the request back: the log must show none of it.
    const fake = await startFakeService((call) => ({
      status: 500,
      body: {
        error: {
          message: `cannot answer ${JSON.stringify(call.body.messages)}`,
          type: "server_error",
          code: "overloaded",
        },
      },
    }));
    // The debug level makes the log as talkative as possible here, which gives the search for
    // secrets more to look through.
    const server = await buildTestApp(
      {
        dataDir: data.dir,
        logLevel: "debug",
        openaiApiKey: "sk-secret-key-123",
        openaiBaseUrl: fake.url,
        aiMaxRetries: 0,
      },
      { logStream },
    );
    const chatId = randomUUID();
    const secretText = "my very private message";
    const api = server;
    const userId = await createUser(api);
    try {
      await api.post("chats", conversationForm("chat", userId, chatId, secretText));
      await api.get(`chats/${chatId}`);
      await api.get(`chats/history/${userId}`);
      await api.get(`users/${userId}`);
      await api.post(`users/${userId}/gpt-4o`);
      // `%ZZ` is not a valid percent escape. The user id travels in the same body, so a log line
      // that quoted the rejected body would be caught below.
      await api.post("chats", "malformed=%ZZ&userId=" + userId);
    } finally {
      await server.close();
      await fake.close();
    }
    // Read only after the server has closed, so lines written while it shuts down are searched as
    // well.
    const log = lines.join("");
    // The route appears as its pattern, with `:userId` in place of the real id.
    assert.match(log, /"route":"\/api\/chats\/history\/:userId"/);
    assert.match(log, /"statusCode":502/);
    assert.match(log, /AI answer failed/);
    // `[^}]*` keeps the match inside the `ai` object. The service's own status, 500, is logged
    // there, while the client was answered with 502.
    assert.match(log, /"ai":\{[^}]*"status":500,"code":"overloaded","type":"server_error"[,}]/);
    // Makes sure a full id came back; searching the log for some other value would prove nothing.
    assert.equal(userId.length, 22);
    for (const secret of [userId, chatId, secretText, "sk-secret-key-123"]) {
      assert.ok(!log.includes(secret), `the log shows ${secret}`);
    }
  });

  test("a failing AI service that echoes the prompt and the key reaches only our log, without them, once per interval", async () => {
    const { lines, logStream } = captureLog();
    const key = "sk-echoed-key-456";
    // Everything it got back, in its body, a header and the error's text.
    const fake = await startFakeService((call) => ({
      status: 400,
      headers: { "x-echo": String(call.headers.authorization) },
      body: {
        error: {
          message: `bad request ${JSON.stringify(call.body)} with ${String(call.headers.authorization)}`,
          type: "invalid_request_error",
          code: "echo",
        },
      },
    }));
    const server = await buildTestApp(
      { dataDir: data.dir, logLevel: "info", openaiApiKey: key, openaiBaseUrl: fake.url },
      { logStream },
    );
    // What reaches the console past the logger, from the SDK or anything else.
    const consoleOutput: string[] = [];
    const methods = ["log", "info", "warn", "error", "debug"] as const;
    // Kept in the same order as `methods`, because the restoring loop pairs the two arrays by
    // index.
    const originals = methods.map((name) => console[name]);
    // Replaced once the server is already running, so code that saved a reference to a console
    // method earlier would go unnoticed.
    for (const name of methods) {
      console[name] = (...args: unknown[]) => consoleOutput.push(args.map(String).join(" "));
    }
    const prompt = "the prompt nobody may read";
    try {
      const userId = await createUser(server, "gpt-4o");
      for (let i = 0; i < 30; i++) {
        // Every prompt starts with the same text and differs in its number, so one search for
        // `prompt` covers all 30.
        const { status } = await server.post(
          "chats",
          conversationForm("chat", userId, randomUUID(), `${prompt} ${i}`),
        );
        assert.equal(status, 502);
      }
    } finally {
      // The console is process-wide. It is restored before anything else, so that a failure while
      // closing still gets printed and later tests are unaffected.
      for (const [i, name] of methods.entries()) console[name] = originals[i]!;
      await server.close();
      await fake.close();
    }
    assert.deepEqual(consoleOutput, []);
    const log = lines.join("");
    for (const secret of [prompt, key, fake.url, "x-echo"]) {
      assert.ok(!log.includes(secret), `the log shows ${secret}`);
    }
    // The closing quote after `failed` keeps the "(repeated)" lines out of this count.
    const failures = lines.filter((line) => line.includes('"msg":"AI answer failed"'));
    assert.equal(failures.length, 1, failures.join(""));
    const repeats = lines.filter((line) => line.includes('"msg":"AI answer failed (repeated)"'));
    // 30 failing posts give one full line and a count of 29 for the rest. This needs all posts to
    // fall within one interval, and the summary to be written by the time the server has closed.
    assert.equal((JSON.parse(repeats[0]!) as { repeated: number }).repeated, 29);
    const { ai } = JSON.parse(failures[0]!) as { ai: Record<string, unknown> };
    // Only these four fields are compared, so adding others to `ai` does not break the test.
    assert.deepEqual(
      { provider: ai.provider, model: ai.model, status: ai.status, errorClass: ai.errorClass },
      { provider: "openai.chat", model: "gpt-4o", status: 400, errorClass: "AI_APICallError" },
    );
  });

  test("rate limits per address and per user answer 429 and store nothing", async () => {
    // Each case sets the other limit to 0 to keep it out of the way. Per address, creating the
    // user uses one of the 3 requests, so two posts pass and the third is refused. Per user,
    // creation does not count, so a limit of 2 also lets two posts through.
    const cases: [string, { rateLimitPerAddress: number; rateLimitPerUser: number }, RegExp][] = [
      ["per address", { rateLimitPerAddress: 3, rateLimitPerUser: 0 }, /too many requests/i],
      ["per user", { rateLimitPerAddress: 0, rateLimitPerUser: 2 }, /for this user/],
    ];
    for (const [name, limits, message] of cases) {
      const server = await buildTestApp({ dataDir: data.dir, ...limits });
      try {
        const api = server;
        const userId = await createUser(api);
        const chatIds = [randomUUID(), randomUUID(), randomUUID()];
        const statuses: number[] = [];
        let refused: { status: number; body: unknown; headers: Headers } | undefined;
        for (const chatId of chatIds) {
          const response = await api.post("chats", conversationForm("chat", userId, chatId, "x"));
          statuses.push(response.status);
          if (response.status === 429) refused = response;
        }
        assert.deepEqual(statuses, [200, 200, 429], name);
        assert.match((refused!.body as { error: string }).error, message, name);
        // A missing header reads as null, which becomes 0 and fails; a date instead of seconds
        // becomes NaN and fails too.
        assert.ok(Number(refused!.headers.get("retry-after")) > 0, name);
        if (limits.rateLimitPerUser > 0) {
          // Another user is not held back by the first one's posts.
          const other = await createUser(api);
          const response = await api.post(
            "chats",
            conversationForm("chat", other, randomUUID(), "x"),
          );
          assert.equal(response.status, 200, name);
        }
        // Read straight from the data directory, since another request to the API would itself
        // count against the address limit, already used up in the first case.
        const store = await openStore(testConfig({ dataDir: data.dir, databaseUrl: undefined }));
        try {
          // Both bounds lie well above two short conversations, so a third one, stored despite the
          // 429, would show up in the count.
          const bounds = { limit: 10, maxBytes: 1e6 };
          const { json } = (await store.listConversationsJson(userId, bounds, "/"))!;
          const history = JSON.parse(new TextDecoder().decode(json)) as unknown[];
          assert.equal(history.length, 2, name);
        } finally {
          await store.close();
        }
      } finally {
        await server.close();
      }
    }
  });

  test("a history past its bounds lists the newest conversations, says so and logs it", async () => {
    const { lines, logStream } = captureLog();
    // The last number is how many of the five conversations should be listed. At about 300 bytes
    // each, three take some 900 bytes and fit into 1024, while a fourth would bring it to about
    // 1200.
    const cases: [string, { historyLimit?: number; historyMaxBytes?: number }, number][] = [
      ["within both", {}, 5],
      ["past HISTORY_LIMIT", { historyLimit: 2 }, 2],
      // One conversation of the offline reply is some 300 bytes.
      ["past HISTORY_MAX_BYTES", { historyMaxBytes: 1024 }, 3],
    ];
    for (const [name, bounds, listed] of cases) {
      // The expected counts differ between cases, so each gets its own directory.
      const dir = path.join(data.dir, `history-${listed}`);
      const api = await buildTestApp({ dataDir: dir, logLevel: "warn", ...bounds }, { logStream });
      try {
        const userId = await createUser(api);
        const chatIds = Array.from({ length: 5 }, () => randomUUID());
        for (const chatId of chatIds) {
          await api.post("chats", conversationForm("chat", userId, chatId, "hi"));
        }
        // Drops what the posts logged. The array is emptied in place because the stream keeps
        // pushing to this same one.
        lines.length = 0;
        const history = await api.get(`chats/history/${userId}`);
        // The posts were awaited one by one, so reversing their order gives newest first; with a
        // limit of 2, the fifth and fourth remain.
        assert.deepEqual(
          (history.body as { chatId: string }[]).map((c) => c.chatId),
          [...chatIds].reverse().slice(0, listed),
          name,
        );
        const cut = listed < chatIds.length;
        // The header is absent, not "false", when nothing was left out.
        assert.equal(history.headers.get("velmora-history-truncated"), cut ? "true" : null, name);
        assert.equal(
          lines.some((line) => line.includes("oldest conversations left out")),
          cut,
          name,
        );
      } finally {
        await api.close();
      }
    }
  });

  test("CORS answers the configured origins only", async () => {
    const server = await buildTestApp({
      dataDir: data.dir,
      corsOrigins: ["http://localhost:8081"],
    });
    try {
      // Looks at the header alone: an origin that is not configured is recognised by its absence,
      // whatever the status.
      const ask = async (origin: string) =>
        (await server.request("GET", "health", { headers: { origin } })).headers.get(
          "access-control-allow-origin",
        );
      assert.equal(await ask("http://localhost:8081"), "http://localhost:8081");
      assert.equal(await ask("http://evil.example"), null);
      // An app on another origin reads a history page's Link to its next page.
      const exposed = (
        await server.request("GET", "health", { headers: { origin: "http://localhost:8081" } })
      ).headers.get("access-control-expose-headers");
      // Splitting the list compares whole header names, so a longer name that merely contains
      // "link" does not count.
      assert.ok(exposed?.split(/,\s*/).includes("link"), String(exposed));
    } finally {
      await server.close();
    }
  });

  test("the web build is served at the root, with index.html for the app's own paths", async () => {
    const web = path.join(data.dir, "web");
    await mkdir(path.join(web, "assets"), { recursive: true });
    await writeFile(path.join(web, "index.html"), "<!doctype html><title>Velmora web</title>");
    await writeFile(path.join(web, "assets", "app.js"), "console.log('velmora')");
    let server: TestServer = await buildTestApp({ dataDir: data.dir, webDir: web });
    try {
      // `/history` has no file and gets the page, whereas an unknown path under `/api` keeps its
      // JSON 404 instead of falling back to the page.
      const cases: [string, number, RegExp][] = [
        ["/", 200, /Velmora web/],
        ["/history", 200, /Velmora web/],
        ["/assets/app.js", 200, /velmora/],
        ["/api/health", 200, /"status":"ok"/],
        ["/api/no-such-route", 404, /"error":"Not found"/],
      ];
      for (const [address, status, body] of cases) {
        const response = await server.get(address);
        assert.equal(response.status, status, address);
        assert.match(response.text, body, address);
      }
    } finally {
      await server.close();
    }
    // A web folder that does not exist must not stop the server from starting; the root simply
    // answers 404.
    server = await buildTestApp({ dataDir: data.dir, webDir: path.join(data.dir, "missing") });
    try {
      const response = await server.get("/");
      assert.equal(response.status, 404);
    } finally {
      await server.close();
    }
  });

  test("the web export goes out precompressed, hashed files cached for good, pages asked again", async () => {
    const web = path.join(data.dir, "web-compressed");
    const scripts = path.join(web, "_expo", "static", "js", "web");
    await mkdir(scripts, { recursive: true });
    const html = "<!doctype html><title>Velmora web</title>";
    const script = `console.log("${"velmora ".repeat(400)}");`;
    // A name with 32 hex digits, like that of a hashed file; this is the one file expected to be
    // cached for good.
    const entry = `index-${"0123456789abcdef".repeat(2)}.js`;
    const files: [string, string][] = [
      ["index.html", html],
      [`_expo/static/js/web/${entry}`, script],
      ["metadata.json", `{"bundler":"metro","padding":"${"x".repeat(2000)}"}`],
    ];
    for (const [file, content] of files) await writeFile(path.join(web, file), content);
    // Precompressed copies of the page and the script only: metadata.json is compressed as it goes.
    await writeFile(path.join(web, "index.html.br"), brotliCompressSync(html));
    await writeFile(path.join(web, "index.html.gz"), gzipSync(html));
    // The script has no `.gz` copy, so the gzip case below has to be compressed while it is sent.
    await writeFile(path.join(scripts, `${entry}.br`), brotliCompressSync(script));
    const server = await buildTestApp({ dataDir: data.dir, webDir: web });
    const immutable = "public, max-age=31536000, immutable";
    try {
      // Columns: address, accepted encodings, expected encoding, expected cache rule, expected
      // text. Brotli is chosen when both are accepted, even if it is listed last.
      const cases: [string, string | undefined, string | undefined, string, string][] = [
        ["/", "br, gzip", "br", "no-cache", html],
        ["/history", "gzip", "gzip", "no-cache", html],
        ["/", undefined, undefined, "no-cache", html],
        [`/_expo/static/js/web/${entry}`, "gzip, deflate, br", "br", immutable, script],
        [`/_expo/static/js/web/${entry}`, "gzip", "gzip", immutable, script],
        [`/_expo/static/js/web/${entry}`, undefined, undefined, immutable, script],
        ["/metadata.json", "br", "br", "no-cache", files[2]![1]],
      ];
      for (const [address, accept, encoding, cacheControl, content] of cases) {
        const label = `${address} (${accept ?? "no encoding"})`;
        const response = await server.request("GET", address, {
          headers: accept === undefined ? {} : { "accept-encoding": accept },
        });
        assert.equal(response.status, 200, label);
        // `get` gives null for a missing header, which `?? undefined` turns into the value the
        // table uses.
        assert.equal(response.headers.get("content-encoding") ?? undefined, encoding, label);
        assert.equal(response.headers.get("cache-control"), cacheControl, label);
        // Expected on uncompressed answers too, so that a cache does not hand one client's
        // encoding to another.
        assert.match(response.headers.get("vary") ?? "", /accept-encoding/i, label);
        assert.equal(decode(response.bytes, encoding), content, label);
      }
    } finally {
      await server.close();
    }
  });

  test("API answers above a kilobyte are compressed for clients that accept it", async () => {
    const server = await buildTestApp({ dataDir: data.dir });
    try {
      const userId = await createUser(server);
      const chatId = randomUUID();
      // 66 characters times 40 make 2640, and the chat's answer includes the question, so it
      // passes a kilobyte. The health answer is a few bytes long and stays uncompressed even when
      // Brotli is accepted.
      const long = "A question long enough to make the answer larger than a kilobyte. ".repeat(40);
      await server.post("chats", conversationForm("chat", userId, chatId, long));
      const cases: [string, string | undefined, string | undefined][] = [
        [`chats/${chatId}`, "br", "br"],
        [`chats/${chatId}`, "gzip", "gzip"],
        [`chats/${chatId}`, undefined, undefined],
        ["health", "br", undefined],
      ];
      for (const [address, accept, encoding] of cases) {
        const label = `${address} (${accept ?? "no encoding"})`;
        const response = await server.request("GET", address, {
          headers: accept === undefined ? {} : { "accept-encoding": accept },
        });
        assert.equal(response.status, 200, label);
        assert.equal(response.headers.get("content-encoding") ?? undefined, encoding, label);
        const body = JSON.parse(decode(response.bytes, encoding)) as unknown;
        if (address === "health") assert.deepEqual(body, { status: "ok" }, label);
        else assert.equal((body as { message: unknown[] }[])[0]!.message.length, 2, label);
      }
    } finally {
      await server.close();
    }
  });

  test("image addresses start with PUBLIC_URL when it is set", async () => {
    const server = await buildTestApp({ dataDir: data.dir, publicUrl: "https://velmora.test" });
    try {
      const userId = await createUser(server);
      const posted = await server.post(
        "chats/image",
        conversationForm("image", userId, randomUUID(), "a boat"),
      );
      // Index 0 is the user's prompt, index 1 the reply that holds the image's address.
      const answer = (posted.body as { message: { content: string }[] }).message[1]!.content;
      assert.match(answer, /^https:\/\/velmora\.test\/api\/images\/[0-9a-f-]{36}$/);
    } finally {
      await server.close();
    }
  });

  test("the app's page addresses, served over a socket, leave no listeners piling up on their response", async () => {
    const web = path.join(data.dir, "web-listeners");
    await mkdir(web, { recursive: true });
    await writeFile(path.join(web, "index.html"), "<!doctype html><title>Velmora web</title>");
    // Its content differs from the plain page, which does not matter here because only the status
    // is checked.
    await writeFile(path.join(web, "index.html.gz"), gzipSync("<!doctype html>"));
    const server = await startServer({
      host: "127.0.0.1",
      port: 0,
      dataDir: data.dir,
      databaseUrl: undefined,
      logLevel: "silent",
      webDir: web,
    });
    const warnings: string[] = [];
    // Node reports too many listeners on one emitter as a process warning, so an empty list at the
    // end means none piled up past its limit. Other warnings raised meanwhile would fail the test
    // as well.
    const warned = (warning: Error) => warnings.push(warning.name);
    process.on("warning", warned);
    try {
      for (const address of ["/", "/home", "/history", "/no-such-file.js"]) {
        const response = await fetch(server.url + address, {
          headers: { "accept-encoding": "gzip" },
        });
        // Reads the body to its end, so the response has been sent completely before the next
        // request.
        await response.arrayBuffer();
        assert.equal(response.status, 200, address);
      }
      // A warning is emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(warnings, []);
    } finally {
      process.off("warning", warned);
      await server.close();
    }
  });

  test("startServer listens on a free port and hands out its addresses", async () => {
    const server = await startServer({
      host: "127.0.0.1",
      port: 0,
      dataDir: data.dir,
      databaseUrl: undefined,
      logLevel: "silent",
      openaiApiKey: undefined,
      anthropicApiKey: undefined,
    });
    try {
      // Port 0 lets the system pick a free port, so the test can only check that the address holds
      // a number.
      assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(server.baseUrl, `${server.url}/api/`);
      assert.deepEqual((await httpClient(server.baseUrl).get("health")).body, { status: "ok" });
    } finally {
      await server.close();
    }
  });
});

/**
 * Undoes the encoding named by the response header. Decompression throws on bytes that are not in
 * that format, so a header that does not match its body fails the test; without an encoding the
 * bytes are read as they are.
 */
function decode(bytes: Uint8Array, encoding: string | undefined): string {
  const decoded =
    encoding === "br"
      ? brotliDecompressSync(bytes)
      : encoding === "gzip"
        ? gunzipSync(bytes)
        : bytes;
  return Buffer.from(decoded).toString("utf8");
}
