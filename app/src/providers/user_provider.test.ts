// AsyncUser against a loopback server whose answers each test chooses, for the cases that
// the real server never produces (malformed answers, failures at a chosen step).
import assert from "node:assert/strict";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import { AsyncState } from "../models/async_state.ts";
import { User } from "../models/user.ts";
import { loadConfig } from "../utils/app_config.ts";
import { MemoryPreferencesBackend } from "../test_support/memory_preferences_backend.ts";
import { Preferences } from "../utils/preferences.ts";
import { until } from "../test_support/test_wait.ts";
import { ProviderContainer } from "./registry.ts";
import { AsyncUser, asyncUserProvider } from "./user_provider.ts";

/**
 * What one test can check of a call: the path as it came over the wire, still percent-encoded, and
 * the body as raw text, so the tests also pin down the form encoding.
 */
type Request = { method: string; url: string; body: string };
type Answer = { status: number; body: unknown };
/** An answer lost on the way: the connection closes without one. */
const DROPPED = "dropped";

/**
 * Shared by the server handler and the tests, so it is emptied in place between tests and never
 * replaced.
 */
const requests: Request[] = [];
/**
 * Looked up anew for each request: a test may swap it halfway to change how the server behaves, or
 * return a promise to hold a response open until the test lets it go.
 */
let answer: (request: Request) => Answer | typeof DROPPED | Promise<Answer>;
/**
 * Holds each preference as JSON text, so the id u-1 is seeded and compared as '"u-1"' and an empty
 * model as '""'.
 */
let storage: MemoryPreferencesBackend;

const server = createServer((incoming, response: ServerResponse) => {
  let body = "";
  incoming.setEncoding("utf8");
  incoming.on("data", (chunk: string) => (body += chunk));
  incoming.on("end", async () => {
    const request = { method: incoming.method ?? "", url: incoming.url ?? "", body };
    // Recorded before the answer is awaited, so a test can wait for a request to arrive while its
    // response is still held back.
    requests.push(request);
    const given = await answer(request);
    // Closing the socket without a response leaves the client a failure that carries no status,
    // which updateUser treats as a change the server may have stored.
    if (given === DROPPED) return void response.socket?.destroy();
    const { status, body: reply } = given;
    response.writeHead(status, { "content-type": "application/json" });
    // A string goes out as it is, so an answer such as "<html>" reaches the client as a body that
    // is not JSON despite the header; anything else is serialized.
    response.end(typeof reply === "string" ? reply : JSON.stringify(reply));
  });
});

before(async () => {
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // configuration below therefore has to come after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  loadConfig(`SERVER_URL=http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`);
});
after(() => {
  // Connections the client keeps open could hold the server, and with it the test process, after
  // close.
  server.closeAllConnections();
  server.close();
});

beforeEach(() => {
  requests.length = 0;
  storage = new MemoryPreferencesBackend();
  Preferences.setBackend(storage);
  // A 404 without the unknown_user code is a plain failure: a test that sets no answer of its own
  // gets a rejection, not a replacement user.
  answer = () => ({ status: 404, body: { error: "Not found" } });
});

/**
 * `aiModel` is typed unknown so that a test can send a value of the wrong type. `_id` differs from
 * `userId`, so storing the wrong one of the two would show.
 */
const profile = (userId: string, aiModel: unknown = "") => ({
  _id: "db-row-1",
  userId,
  name: "Chatbot User",
  aiModel,
});
/**
 * The whole store as a plain object: comparing it also catches a key that should not have been
 * written.
 */
const stored = () => Object.fromEntries(storage.stored);
/** The server's own answer for a user id it does not know. */
const UNKNOWN_USER_ANSWER = { status: 404, body: { error: "Unknown user", code: "unknown_user" } };

describe("createUser", () => {
  // The store ends up with the id from the server's answer, while the state gets the User read
  // from the same answer. The empty model is still sent as a field, and the space in the name
  // becomes a plus sign.
  test("first start: posts the default profile, stores id then model, and sets data", async () => {
    answer = ({ method, url }) =>
      method === "POST" && url === "/api/users"
        ? { status: 201, body: profile("u-1") }
        : { status: 404, body: {} };
    const user = new AsyncUser();
    await user.createUser();
    assert.deepEqual(requests, [
      { method: "POST", url: "/api/users", body: "name=Chatbot+User&aiModel=" },
    ]);
    assert.deepEqual(stored(), { userId: '"u-1"', aiModel: '""' });
    assert.deepEqual(user.state, {
      status: "data",
      value: new User({ name: "Chatbot User", aiModel: "" }),
    });
  });

  // With an id stored and no post running, createUserUnlessKnown resolves to undefined, so
  // createUser never reaches setState and the state stays at its initial loading.
  test("later start: a stored id sends nothing and leaves the state alone", async () => {
    storage.stored.set("userId", '"u-1"');
    const user = new AsyncUser();
    await user.createUser();
    assert.equal(requests.length, 0);
    assert.equal(user.state.status, "loading");
  });

  // The post in progress lives in a module variable, not in a controller, which is why two
  // instances share it. Each caller then sets the state of its own controller from the shared
  // result.
  test("overlapping calls, on one controller or several, make one request", async () => {
    let release = () => {};
    answer = () =>
      new Promise((resolve) => (release = () => resolve({ status: 201, body: profile("u-1") })));
    const first = new AsyncUser();
    const second = new AsyncUser();
    const calls = [first.createUser(), first.createUser(), second.createUser()];
    // `release` does nothing until the server has called `answer`; calling it earlier would leave
    // the response pending for good and the calls below would never settle.
    await until(() => requests.length > 0);
    release();
    await Promise.all(calls);
    assert.equal(requests.length, 1);
    for (const controller of [first, second]) assert.equal(controller.state.status, "data");
    // The shared post is over by now, so it is the stored id that keeps this new controller from
    // posting.
    await new AsyncUser().createUser();
    assert.equal(requests.length, 1);
  });

  // The failed request rejects before storeProfile runs, so no key is written. The shared post is
  // cleared when it settles, success or not, which is what lets the second call post again.
  test("a failed post stores nothing, keeps the state, and the next call tries again", async () => {
    answer = () => ({ status: 500, body: { error: "down" } });
    const user = new AsyncUser();
    await assert.rejects(user.createUser(), { message: "Network error" });
    assert.deepEqual(stored(), {});
    assert.equal(user.state.status, "loading");
    answer = () => ({ status: 201, body: profile("u-2") });
    await user.createUser();
    assert.equal(storage.stored.get("userId"), '"u-2"');
  });

  // `kept` follows the order in storeProfile: id written, model written, then the whole read as a
  // User. A numeric model fails after the first write, a missing name after both, and a list or a
  // missing id before either.
  const malformed = [
    { name: "a numeric aiModel", body: profile("u-1", 5), kept: { userId: '"u-1"' } },
    { name: "no userId", body: { name: "Chatbot User", aiModel: "" }, kept: {} },
    { name: "a list", body: [profile("u-1")], kept: {} },
    {
      name: "no name",
      body: { userId: "u-1", aiModel: "" },
      kept: { userId: '"u-1"', aiModel: '""' },
    },
  ];
  for (const { name, body, kept } of malformed) {
    test(`an answer with ${name} fails at its step and keeps what was written before`, async () => {
      answer = () => ({ status: 201, body });
      const user = new AsyncUser();
      await assert.rejects(user.createUser());
      assert.deepEqual(stored(), kept);
      assert.equal(user.state.status, "loading");
    });
  }
});

describe("getUser", () => {
  // getUser returns the profile but does not set the state, so it stays loading here even though
  // the stored model moves from gpt-4o to the server's value.
  test("loads the stored id's profile and refreshes both keys without changing the state", async () => {
    storage.stored.set("userId", '"u-1"');
    storage.stored.set("aiModel", '"gpt-4o"');
    answer = () => ({ status: 200, body: profile("u-1", "claude-3-haiku-20240307") });
    const user = new AsyncUser();
    const loaded = await user.getUser();
    assert.deepEqual(
      requests.map(({ method, url }) => `${method} ${url}`),
      ["GET /api/users/u-1"],
    );
    assert.ok(
      loaded.equals(new User({ name: "Chatbot User", aiModel: "claude-3-haiku-20240307" })),
    );
    assert.equal(storage.stored.get("aiModel"), '"claude-3-haiku-20240307"');
    assert.equal(user.state.status, "loading");
  });

  // The profile in the post's answer is not what getUser returns: asCurrentUser takes the newly
  // stored id and still makes the request it was given, hence the GET after the POST.
  test("without a stored id (a first start without the server) it creates the user first", async () => {
    answer = ({ method }) => ({ status: method === "POST" ? 201 : 200, body: profile("u-7") });
    const loaded = await new AsyncUser().getUser();
    assert.ok(loaded.equals(new User({ name: "Chatbot User", aiModel: "" })));
    assert.deepEqual(
      requests.map(({ method, url }) => `${method} ${url}`),
      ["POST /api/users", "GET /api/users/u-7"],
    );
    assert.equal(storage.stored.get("userId"), '"u-7"');
  });

  // Encoding turns the slash into %2F, the question mark into %3F and the equals sign into %3D, so
  // the id can neither climb to another path nor start a query. The rejection comes from the
  // default 404; only the URL matters here.
  test("an id with path characters stays one path segment", async () => {
    storage.stored.set("userId", '"../admin?x=1"');
    await assert.rejects(new AsyncUser().getUser());
    assert.equal(requests[0]?.url, "/api/users/..%2Fadmin%3Fx%3D1");
  });
});

describe("updateUser", () => {
  // updateUser reads the answer straight into a User without going through storeProfile, so the
  // preference keeps its old empty value while the state already shows gpt-4o.
  test("posts to the model's path without parameters and sets data; the stored model waits", async () => {
    storage.stored.set("userId", '"u-1"');
    storage.stored.set("aiModel", '""');
    answer = () => ({ status: 200, body: profile("u-1", "gpt-4o") });
    const user = new AsyncUser();
    await user.updateUser("gpt-4o");
    assert.deepEqual(requests, [{ method: "POST", url: "/api/users/u-1/gpt-4o", body: "" }]);
    assert.deepEqual(user.state, {
      status: "data",
      value: new User({ name: "Chatbot User", aiModel: "gpt-4o" }),
    });
    assert.equal(storage.stored.get("aiModel"), '""');
  });

  // The default 404 is neither a gateway status nor an unknown user, so updateUser rethrows it
  // without reading the profile again.
  test("a failure leaves the state as it was", async () => {
    storage.stored.set("userId", '"u-1"');
    const user = new AsyncUser();
    await assert.rejects(user.updateUser("gpt-4o"), { message: "Network error" });
    assert.equal(user.state.status, "loading");
  });

  // The server stores the change (or not), then its answer is lost, or it answers for itself.
  const outcomes: {
    name: string;
    /**
     * What the POST is answered with, independent of whether the change took effect.
     */
    change: Answer | typeof DROPPED;
    /**
     * Whether the fake server holds the new model after the POST.
     */
    stored: boolean;
    /**
     * Whether updateUser must follow up with a GET: expected after no answer, a 502 or a 504, but
     * not after a 500 or 400.
     */
    profileRead: boolean;
    /**
     * Whether updateUser resolves and shows the new model, or rejects and leaves the state
     * loading.
     */
    changed: boolean;
  }[] = [
    {
      name: "a stored change whose answer was dropped",
      change: DROPPED,
      stored: true,
      profileRead: true,
      changed: true,
    },
    {
      name: "a dropped change that was not stored",
      change: DROPPED,
      stored: false,
      profileRead: true,
      changed: false,
    },
    {
      name: "a stored change a proxy answered 502",
      change: { status: 502, body: "<html>" },
      stored: true,
      profileRead: true,
      changed: true,
    },
    {
      name: "a stored change a proxy answered 504",
      change: { status: 504, body: "<html>" },
      stored: true,
      profileRead: true,
      changed: true,
    },
    {
      name: "a change the server itself refused with 500",
      change: { status: 500, body: { error: "No" } },
      stored: false,
      profileRead: false,
      changed: false,
    },
    {
      name: "a change refused with 400",
      change: { status: 400, body: { error: "No" } },
      stored: false,
      profileRead: false,
      changed: false,
    },
  ];
  for (const { name, change, stored: storedChange, profileRead, changed } of outcomes) {
    test(`${name} is reported as the server holds it`, async () => {
      storage.stored.set("userId", '"u-1"');
      // The model the fake server holds, which the follow-up GET reports. For a dropped change
      // that was not stored it is still gpt-4o, which differs from the requested model, so the
      // original failure is thrown.
      let model = "gpt-4o";
      answer = (request) => {
        if (request.method === "GET") return { status: 200, body: profile("u-1", model) };
        if (storedChange) model = "claude-3-haiku-20240307";
        return change;
      };
      const user = new AsyncUser();
      const updating = user.updateUser("claude-3-haiku-20240307");
      if (changed) await updating;
      else await assert.rejects(updating, { message: "Network error" });
      assert.deepEqual(
        requests.map(({ method, url }) => `${method} ${url}`),
        [
          "POST /api/users/u-1/claude-3-haiku-20240307",
          ...(profileRead ? ["GET /api/users/u-1"] : []),
        ],
      );
      if (changed) {
        assert.deepEqual(
          user.state,
          AsyncState.data(new User({ name: "Chatbot User", aiModel: "claude-3-haiku-20240307" })),
        );
      } else {
        assert.equal(user.state.status, "loading", "nothing shown changed");
      }
    });
  }

  // The second request is the profile read. Its own failure is swallowed, leaving nothing to
  // compare with the requested model, so the caller gets the failure of the change itself.
  test("a dropped change whose profile cannot be read either is not called done", async () => {
    storage.stored.set("userId", '"u-1"');
    answer = () => DROPPED;
    const user = new AsyncUser();
    await assert.rejects(user.updateUser("gpt-4o"), { message: "Network error" });
    assert.equal(requests.length, 2);
    assert.equal(user.state.status, "loading");
  });
});

describe("a stored id the server does not know", () => {
  // Creation answers with an empty model and later requests for the new id with gpt-4o, so a test
  // can tell a result of the repeated request from the creation's profile.
  const unknownThen = (newId: string) => (request: Request) => {
    if (request.method === "POST" && request.url === "/api/users")
      return { status: 201, body: profile(newId) };
    return request.url.includes("u-old")
      ? UNKNOWN_USER_ANSWER
      : { status: 200, body: profile(newId, "gpt-4o") };
  };

  // A caller that finds the post running joins it; one that comes after it finds a stored id other
  // than u-old and uses that. Either way each of the three requests is repeated once with u-new.
  test("is replaced by one new user, however many requests learn it at once", async () => {
    storage.stored.set("userId", '"u-old"');
    answer = unknownThen("u-new");
    const user = new AsyncUser();
    const loaded = await Promise.all([user.getUser(), user.getUser(), user.updateUser("gpt-4o")]);
    assert.equal(loaded[0].aiModel, "gpt-4o");
    assert.equal(
      requests.filter(({ method, url }) => `${method} ${url}` === "POST /api/users").length,
      1,
    );
    assert.equal(storage.stored.get("userId"), '"u-new"');
    // Sorted because the order in which the repeated requests arrive is not fixed.
    assert.deepEqual(
      requests
        .filter(({ url }) => url.includes("u-new"))
        .map(({ method, url }) => `${method} ${url}`)
        .sort(),
      ["GET /api/users/u-new", "GET /api/users/u-new", "POST /api/users/u-new/gpt-4o"],
    );
    assert.deepEqual(user.state, {
      status: "data",
      value: new User({ name: "Chatbot User", aiModel: "gpt-4o" }),
    });

    // The new id is known: later requests create nobody.
    await user.getUser();
    assert.equal(requests.filter(({ url }) => url === "/api/users").length, 1);
  });

  // A proxy's or a captive portal's 404 is not the server saying it does not know the user.
  const otherFailures: { name: string; status: number; body: unknown }[] = [
    { name: "a 500", status: 500, body: { error: "No" } },
    { name: "a 403", status: 403, body: { error: "No" } },
    { name: "a 400", status: 400, body: { error: "No" } },
    { name: "a 404 without the server's code", status: 404, body: { error: "Unknown user" } },
    { name: "a 404 with another code", status: 404, body: { error: "No", code: "not_found" } },
    { name: "a 404 page in HTML", status: 404, body: "<html><body>Not Found</body></html>" },
  ];
  // Replacing the user takes both status 404 and the unknown_user code; each case here lacks at
  // least one of them, so the GET is the only request sent.
  for (const { name, status, body } of otherFailures) {
    test(`${name} changes nothing: no user is created and the stored id stays`, async () => {
      storage.stored.set("userId", '"u-1"');
      answer = () => ({ status, body });
      await assert.rejects(new AsyncUser().getUser(), { message: "Network error" });
      assert.deepEqual(
        requests.map(({ method, url }) => `${method} ${url}`),
        ["GET /api/users/u-1"],
      );
      assert.equal(storage.stored.get("userId"), '"u-1"');
    });
  }

  // The new id is written only from a successful answer, so a 503 on creation leaves u-old in
  // place. The next getUser asks for u-old again, learns again that it is unknown, and posts anew.
  test("a replacement that cannot be created keeps the old id, and the next request tries again", async () => {
    storage.stored.set("userId", '"u-old"');
    answer = (request) =>
      request.method === "POST" ? { status: 503, body: { error: "down" } } : UNKNOWN_USER_ANSWER;
    await assert.rejects(new AsyncUser().getUser(), { message: "Network error" });
    assert.equal(storage.stored.get("userId"), '"u-old"');

    answer = unknownThen("u-new");
    await new AsyncUser().getUser();
    assert.equal(storage.stored.get("userId"), '"u-new"');
  });
});

describe("asyncUserProvider", () => {
  test("build yields the profile as the first data state", async () => {
    storage.stored.set("userId", '"u-1"');
    answer = () => ({ status: 200, body: profile("u-1", "gpt-4o") });
    const container = new ProviderContainer();
    // The callback is empty because the test polls the state below instead of counting changes.
    const unwatch = container.watch(asyncUserProvider, () => {});
    await until(() => container.read(asyncUserProvider).state.status !== "loading");
    assert.deepEqual(container.read(asyncUserProvider).state, {
      status: "data",
      value: new User({ name: "Chatbot User", aiModel: "gpt-4o" }),
    });
    unwatch();
  });

  test("first start: build and createUser share one post, then build loads the new profile", async () => {
    let release = () => {};
    // Only the POST is held back; the GET that build sends afterwards is answered at once.
    answer = ({ method }) =>
      method === "GET"
        ? { status: 200, body: profile("u-9") }
        : new Promise(
            (resolve) => (release = () => resolve({ status: 201, body: profile("u-9") })),
          );
    const container = new ProviderContainer();
    const unwatch = container.watch(asyncUserProvider, () => {});
    const created = container.read(asyncUserProvider).createUser();
    const user = container.read(asyncUserProvider);
    await until(() => requests.length === 1);
    release();
    await created;
    // The state alone would not do: createUser already sets data from the post's profile, possibly
    // before build's GET has reached the server. The request count makes sure both were sent.
    await until(() => requests.length === 2 && user.state.status === "data");
    assert.deepEqual(
      requests.map(({ method, url }) => `${method} ${url}`),
      ["POST /api/users", "GET /api/users/u-9"],
    );
    unwatch();
  });
});
