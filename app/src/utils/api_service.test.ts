import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, mock, test } from "node:test";
import { APIService, NetworkError, RequestMethod, decodeBody, joinAddress } from "./api_service.ts";
import { loadConfig } from "./app_config.ts";
import { UNICODE_WORDS } from "../../../server/test/helpers/unicode_words.ts";

type Seen = { method: string; url: string; contentType: string | undefined; body: string };
/**
 * Takes the request as well as the response, so that a reply can also break the connection instead
 * of answering.
 */
type Reply = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Emptied in place between tests, because the server's callback and the tests share this one
 * array.
 */
const seen: Seen[] = [];
let reply: Reply;
let baseUrl: string;
const server = createServer((request, response) => {
  let body = "";
  request.setEncoding("utf8");
  request.on("data", (chunk: string) => (body += chunk));
  request.on("end", () => {
    // Recorded before the reply goes out, so by the time a test's request settles its entry is
    // already here.
    seen.push({
      method: request.method ?? "",
      url: request.url ?? "",
      contentType: request.headers["content-type"],
      body,
    });
    reply(request, response);
  });
});

/**
 * Builds a reply that writes its head and body anew for each request. The content type is a
 * parameter, so the same helper also serves plain text and HTML.
 */
function json(
  status: number,
  body: string,
  contentType = "application/json; charset=utf-8",
): Reply {
  return (_request, response) => {
    response.writeHead(status, { "content-type": contentType });
    response.end(body);
  };
}

before(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built after the wait. It ends in a slash because the client joins base
  // and path without adding one.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

after(() => {
  // Connections still open, such as those fetch keeps for reuse, are ended too, so they cannot
  // hold up the server's closing and the end of the run.
  server.closeAllConnections();
  server.close();
});

beforeEach(() => {
  seen.length = 0;
  reply = json(200, "{}");
  // Undoes the address changes of earlier tests; some of them add a version or a query, or leave
  // the address out altogether.
  loadConfig(`SERVER_URL=${baseUrl}`);
});

const api = APIService.instance;

describe("request", () => {
  test("RequestMethod lists the methods in their order", () => {
    assert.deepEqual(Object.values(RequestMethod), ["post", "get", "put", "delete"]);
  });

  test("posts the record as a form body and decodes the JSON answer", async () => {
    reply = json(201, '{"userId":"u1","name":"Chatbot User","aiModel":""}');
    const response = await api.request("users", RequestMethod.post, {
      name: "Chatbot User",
      aiModel: "",
    });
    // An empty value is still sent, as `aiModel=`, and a space becomes `+`. Comparing the whole
    // array also proves that exactly one request was made.
    assert.deepEqual(seen, [
      {
        method: "POST",
        url: "/api/users",
        contentType: "application/x-www-form-urlencoded",
        body: "name=Chatbot+User&aiModel=",
      },
    ]);
    assert.equal(response.statusCode, 201);
    assert.equal(response.headers["content-type"], "application/json; charset=utf-8");
    assert.deepEqual(response.data, { userId: "u1", name: "Chatbot User", aiModel: "" });
  });

  // The cast lets in a method outside the type: `httpVerb` has no case for "patch", so it falls to
  // the default and goes out as POST.
  const verbs = [
    { method: RequestMethod.put, verb: "PUT" },
    { method: RequestMethod.delete, verb: "DELETE" },
    { method: "patch" as RequestMethod, verb: "POST" },
  ];
  for (const { method, verb } of verbs) {
    test(`${method} sends ${verb} with the body`, async () => {
      await api.request("things/1", method, { a: "b" });
      assert.deepEqual(
        seen.map(({ method, body }) => ({ method, body })),
        [{ method: verb, body: "a=b" }],
      );
    });
  }

  test("a post without parameters sends an empty body", async () => {
    await api.request("users/u1/gpt-4o", RequestMethod.post);
    assert.equal(seen[0]?.body, "");
  });

  test("get puts parameters in the query with plain brackets", async () => {
    await api.request("chats/c1", RequestMethod.get, { q: "a b", f: { k: ["x", "y"] } });
    assert.equal(seen[0]?.method, "GET");
    // A list repeats its key once per item, and the brackets stay unescaped: `f: { k: ["x", "y"]
    // }` becomes `f[k]=x&f[k]=y`.
    assert.equal(seen[0]?.url, "/api/chats/c1?q=a+b&f[k]=x&f[k]=y");
  });

  test("get appends to a query the base address already has", async () => {
    loadConfig(`SERVER_URL=${baseUrl}?key=1&`);
    await api.request("", RequestMethod.get, { q: "2" });
    // The base already holds a `?`, so the query is joined with `&`. The base's own trailing `&`
    // is kept, which gives `?key=1&` + `&q=2`.
    assert.equal(seen[0]?.url, "/api/?key=1&&q=2");
  });

  test("doubled slashes in the address are collapsed", async () => {
    loadConfig(`SERVER_URL=${baseUrl}/`);
    await api.request("/chats//c1", RequestMethod.get);
    // Base and path meet as `/api/` + `/` + `/chats//c1`; each run of slashes, whether three or
    // two long, shrinks to one.
    assert.equal(seen[0]?.url, "/api/chats/c1");
  });

  test("the base address is read afresh on every request", async () => {
    loadConfig(`SERVER_URL=${baseUrl}v1/`);
    await api.request("users", RequestMethod.get);
    loadConfig(`SERVER_URL=${baseUrl}v2/`);
    await api.request("users", RequestMethod.get);
    assert.deepEqual(
      seen.map(({ url }) => url),
      ["/api/v1/users", "/api/v2/users"],
    );
  });

  // A JSON body under two bytes counts as empty and is never parsed: the single space would
  // otherwise make `JSON.parse` throw. `[]` is exactly two bytes, the shortest body here that is
  // parsed.
  const answers = [
    { name: "an empty JSON array", reply: json(200, "[]"), data: [] },
    { name: "an empty JSON body", reply: json(200, ""), data: undefined },
    { name: "a one-byte JSON body", reply: json(200, " "), data: undefined },
    { name: "a JSON text", reply: json(200, '"ok"', "application/problem+json"), data: "ok" },
    { name: "plain text", reply: json(200, "hello", "text/plain"), data: "hello" },
  ];
  for (const answer of answers) {
    test(`decodes ${answer.name}`, async () => {
      reply = answer.reply;
      assert.deepEqual((await api.request("x", RequestMethod.get)).data, answer.data);
    });
  }
});

describe("every failure is the one Network error", () => {
  // The status travels with the error only when the server answered outside 200 to 299, and
  // with it the code of a JSON error body and the wait of a Retry-After.
  const failures: {
    name: string;
    reply: Reply;
    status: number | undefined;
    code?: string;
    retryAfterSeconds?: number;
  }[] = [
    { name: "a 404", reply: json(404, '{"error":"Not found"}'), status: 404 },
    { name: "a 500", reply: json(500, '{"error":"Internal"}'), status: 500 },
    {
      name: "the server's unknown user",
      reply: json(404, '{"error":"Unknown user","code":"unknown_user"}'),
      status: 404,
      code: "unknown_user",
    },
    {
      name: "an HTML 404 page",
      reply: json(404, "<html>Not Found</html>", "text/html"),
      status: 404,
    },
    {
      name: "a 429 with Retry-After in seconds",
      reply: (_q, r) =>
        r.writeHead(429, { "content-type": "application/json", "retry-after": "17" }).end("{}"),
      status: 429,
      retryAfterSeconds: 17,
    },
    {
      name: "a 503 with a Retry-After date",
      // The date format drops milliseconds and the client rounds up. Sent at 12:00:00.400, the
      // header says 12:01:00; read at once, that is 59.6 seconds away and gives 60, but read 0.7
      // seconds later it gives 59.
      reply: (_q, r) =>
        r
          .writeHead(503, { "retry-after": new Date(Date.now() + 60_000).toUTCString() })
          .end("down"),
      status: 503,
      retryAfterSeconds: 60,
    },
    {
      name: "a 302 redirect loop",
      // Redirects to the address just asked for, until fetch reaches its own limit and rejects.
      // The client then never holds a response, so the error carries no status, not even 302.
      reply: (_q, r) => r.writeHead(302, { location: "/api/x" }).end(),
      status: undefined,
    },
    { name: "a malformed JSON body", reply: json(200, '{"userId":'), status: undefined },
    {
      name: "a dropped connection",
      // Cuts the connection before any header is written, so fetch itself rejects.
      reply: (request) => request.socket.destroy(),
      status: undefined,
    },
  ];
  // The case's reply is renamed to `failing` because the shared variable `reply` has to be
  // assigned inside the test.
  for (const { name, reply: failing, status, code, retryAfterSeconds } of failures) {
    test(name, async () => {
      reply = failing;
      await assert.rejects(api.request("x", RequestMethod.get), (error: unknown) => {
        assert.ok(error instanceof NetworkError);
        assert.equal(error.message, "Network error");
        assert.equal(error.status, status);
        assert.equal(error.code, code);
        // A date is read to the second, and a second may pass on the way.
        if (retryAfterSeconds === undefined) assert.equal(error.retryAfterSeconds, undefined);
        else assert.ok(Math.abs(error.retryAfterSeconds! - retryAfterSeconds) <= 1);
        return true;
      });
    });
  }

  test("a server that does not answer within the time-out", async (t) => {
    // Registered before the variable is set, so the short limit is removed even when the assertion
    // fails and cannot reach later tests.
    t.after(() => delete process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS);
    process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = "100";
    // Leaves the response open for good; only the client's own abort can end this request.
    reply = () => {};
    await assert.rejects(api.request("x", RequestMethod.get), { message: "Network error" });
  });

  test("an address nobody listens on", async () => {
    loadConfig("SERVER_URL=http://127.0.0.1:1/");
    await assert.rejects(api.request("x", RequestMethod.get), { message: "Network error" });
  });

  test("no base address makes no request at all", async (t) => {
    // The mock still calls the real fetch and merely counts. The refusal comes while the address
    // is being built, before fetch is reached.
    const fetch = t.mock.method(globalThis, "fetch");
    loadConfig("OTHER=1");
    await assert.rejects(api.request("users", RequestMethod.post, { name: "n" }), {
      message: "Network error",
    });
    assert.equal(fetch.mock.callCount(), 0);
    assert.equal(seen.length, 0);
  });
});

describe("streamed answers", () => {
  for (const { name, word } of UNICODE_WORDS) {
    test(`${name}, sent a byte at a time, arrive whole`, async () => {
      // Puts the word at the end, alone and at the start of a text, so its characters meet both
      // plain letters and the quotes of the JSON.
      const pieces = [`a ${word}`, word, `${word} z`];
      // `JSON.stringify` leaves letters beyond ASCII unescaped, so their multi-byte forms really
      // travel. The blank line after each `data:` is what completes an event.
      const bytes = Buffer.from(
        pieces.map((text, i) => `id: ${i}\ndata: ${JSON.stringify({ text })}\n\n`).join(""),
      );
      reply = (_request, response) => {
        response.writeHead(200, { "content-type": "text/event-stream" });
        let at = 0;
        // Each byte in a write of its own, a read apart: every character is split between reads.
        const next = () => {
          if (at === bytes.length) return void response.end();
          // Arguments are evaluated left to right, so `subarray(at, ++at)` covers one byte and
          // moves on: with `at` at 4 it sends byte 4 and leaves `at` at 5.
          response.write(bytes.subarray(at, ++at), () => setTimeout(next, 1));
        };
        next();
      };
      const heard: string[] = [];
      // The wait for the first event is generous because that event needs at least a millisecond
      // for each of its bytes.
      const outcome = await api.stream(
        "chats",
        RequestMethod.post,
        {},
        (event) => heard.push((JSON.parse(event.data) as { text: string }).text),
        { firstEventMs: 10_000 },
      );
      assert.deepEqual(outcome, { kind: "events" });
      assert.deepEqual(heard, pieces);
    });
  }
});

describe("request logging", () => {
  test("development builds log the request, its body and the answer, an error answer too", async (t) => {
    // The release test below depends on this flag being gone again.
    t.after(() => delete (globalThis as { __DEV__?: boolean }).__DEV__);
    (globalThis as { __DEV__?: boolean }).__DEV__ = true;
    const debug = t.mock.method(console, "debug", () => {});
    reply = json(200, '{"ok":true}');
    await api.request("chats", RequestMethod.post, { userId: "secret-id" });
    const logged = debug.mock.calls.map((call) => JSON.stringify(call.arguments)).join("\n");
    assert.match(logged, /POST http:\/\/127\.0\.0\.1:\d+\/api\/chats/);
    assert.match(logged, /userId=secret-id/);
    assert.match(logged, /"ok":true/);

    reply = json(404, '{"error":"Unknown user"}');
    await assert.rejects(api.request("users/x", RequestMethod.get));
    const failure = debug.mock.calls.map((call) => JSON.stringify(call.arguments)).join("\n");
    // The calls are joined by line breaks, which `.` does not match, so status, address and error
    // body must stand in one and the same log call.
    assert.match(failure, /404 http:\/\/127\.0\.0\.1:\d+\/api\/users\/x.*Unknown user/);
  });

  test("release builds log nothing", async () => {
    // A mock made on the module's `mock` outlives the test, unlike one made on `t.mock`, hence the
    // `finally` that restores it.
    const debug = mock.method(console, "debug", () => {});
    try {
      await api.request("chats", RequestMethod.post, { userId: "secret-id" });
      reply = json(500, "{}");
      await assert.rejects(api.request("chats", RequestMethod.post, { userId: "secret-id" }));
      assert.equal(debug.mock.callCount(), 0);
    } finally {
      debug.mock.restore();
    }
  });
});

describe("joinAddress", () => {
  const cases = [
    { base: "http://h/api/", path: "users", address: "http://h/api/users" },
    { base: "http://h/api", path: "users", address: "http://h/apiusers" },
    { base: "https://h//api/", path: "/users//1", address: "https://h/api/users/1" },
    { base: "h//x/", path: "y", address: "h/x/y" },
  ];
  for (const { base, path, address } of cases) {
    test(`${base} + ${path}`, () => assert.equal(joinAddress(base, path), address));
  }
});

describe("decodeBody", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // The type decides, not the content: `7` is one byte, so as JSON it counts as empty, while as
  // plain text it stays "7". A missing type means text, `+json` suffixes count as JSON, and
  // `jsonx` does not. The byte 0xff is invalid UTF-8 and becomes the replacement character instead
  // of an error.
  const cases: { type: string | null; body: Uint8Array; data: unknown }[] = [
    { type: "application/json", body: bytes('{"a":1}'), data: { a: 1 } },
    { type: "Application/JSON; charset=utf-8", body: bytes("[1]"), data: [1] },
    { type: "text/json", body: bytes("null"), data: null },
    { type: "application/vnd.velmora+json", body: bytes("[]"), data: [] },
    { type: "application/json", body: bytes("7"), data: undefined },
    { type: "text/plain", body: bytes("7"), data: "7" },
    { type: "text/html", body: bytes(""), data: "" },
    { type: null, body: bytes('{"a":1}'), data: '{"a":1}' },
    { type: "application/jsonx", body: bytes("[]"), data: "[]" },
    { type: "text/plain", body: new Uint8Array([0x61, 0xff, 0x62]), data: "a\uFFFDb" },
  ];
  for (const { type, body, data } of cases) {
    test(`${type}: ${new TextDecoder().decode(body)}`, () =>
      assert.deepEqual(decodeBody(type, body), data));
  }
});
