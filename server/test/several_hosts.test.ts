// Three server hosts, each in a network namespace of its own, behind nginx, sharing one
// PostgreSQL and one Redis that the test starts for itself: what one host stores the others
// serve at once, an answer written on one host is followed (at any piece, the last included)
// and stopped from another (the one following at 22 ms from the database), a made-up X-Forwarded-For buys no requests, and a host killed
// mid-answer ends its client's stream and, once its lease runs out, its followers' on other
// hosts, while nginx sends the traffic to the others; a second answer into a conversation
// being written on another host is refused. With Redis stopped every host answers, and a host
// cut off from the database (nftables) says so on `ready`, taken out of the balancing as a
// balancer checking it does. Needs root, iproute2, nftables, nginx, Redis and PostgreSQL's
// server programs.
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { startCluster, type Cluster } from "./helpers/cluster.ts";
import { startCuttableLink, type CuttableLink } from "./helpers/cuttable_link.ts";
import { deltaText, readEvents, type ServerEvent } from "./helpers/event_stream.ts";
import { encodeForm } from "./helpers/form.ts";
import {
  createHostNetwork,
  missingForHosts,
  startNginx,
  startRedis,
  within,
  cutOff,
  type Daemon,
  type Host,
  type HostNetwork,
  type Nginx,
} from "./helpers/hosts.ts";
import { conversationForm, createUser, type ApiClient } from "./helpers/http.ts";
import { describeNeeding } from "./helpers/needs.ts";
import { LEASE_MS } from "../src/shared_answers.ts";
import { spawnServer, type ServerProcess } from "./helpers/process.ts";

const PORT = 8787;
/** API requests one client address may make per window, counted in Redis for every host. */
const ADDRESS_LIMIT = 200;
/** Long enough that the offline answer, a piece every 25 ms, takes a couple of seconds. */
const PROMPT = Array.from({ length: 40 }, (_, i) => `word${i}`).join(" ");
const CHECK = { timeout: 30_000 };
/** How far the second host is from the database, each way: where a reattach at the last piece once failed. */
const FAR_DATABASE_MS = 22;

describeNeeding(missingForHosts(), "three hosts behind nginx, sharing PostgreSQL and Redis", () => {
  let network: HostNetwork | undefined;
  let cluster: Cluster | undefined;
  let redis: Daemon | undefined;
  let nginx: Nginx | undefined;
  let databasePort = 0;
  let farLink: CuttableLink | undefined;
  let dataDir: string | undefined;
  const servers: ServerProcess[] = [];
  const api = (host: number): ApiClient => servers[host]!.api;

  before(
    async () => {
      network = createHostNetwork(3);
      const gateways = network.hosts.map((host) => host.gateway);
      cluster = await startCluster({ addresses: gateways, trusted: network.cidr });
      assert.ok(cluster, "PostgreSQL's server programs are not installed");
      const redisServer = await startRedis(gateways);
      redis = redisServer.daemon;
      dataDir = mkdtempSync(path.join(tmpdir(), "velmora-hosts-"));
      databasePort = Number(new URL(cluster.url).port);
      // Hosts that share a database and Redis hash user ids under one secret.
      const secret = randomBytes(32).toString("hex");
      const databaseUrl = (host: Host) =>
        `postgres://velmora@${host.gateway}:${databasePort}/postgres`;
      const farHost = network.hosts[1]!;
      farLink = await startCuttableLink(databaseUrl(farHost), {
        host: farHost.gateway,
        delayMs: FAR_DATABASE_MS,
      });
      const start = (index: number) => {
        const host = network!.hosts[index]!;
        return spawnServer(
          {
            HOST: host.address,
            PORT: String(PORT),
            DATA_DIR: path.join(dataDir!, `host${index}`),
            DATABASE_URL: host === farHost ? farLink!.url : databaseUrl(host),
            REDIS_URL: `redis://${host.gateway}:${redisServer.port}`,
            TRUST_PROXY: "true",
            SERVER_SECRET: secret,
            RATE_LIMIT_PER_ADDRESS: String(ADDRESS_LIMIT),
            RATE_LIMIT_PER_USER: "0",
            // Every connection of nginx comes from one address.
            MAX_CONNECTIONS_PER_ADDRESS: "0",
            OFFLINE_STREAM_DELAY_MS: "25",
            // Other tests share the machine's cores: a late event loop is not this test's subject.
            MAX_EVENT_LOOP_DELAY_MS: "0",
          },
          within(host),
        );
      };
      // The first host makes the schema; the others find it made.
      servers.push(await start(0));
      servers.push(...(await Promise.all([start(1), start(2)])));
      nginx = await startNginx(network.hosts.map((host) => `${host.address}:${PORT}`));
    },
    { timeout: 60_000 },
  );

  after(async () => {
    await Promise.all(
      servers.map(async ({ child, exited }) => {
        child.kill("SIGKILL");
        await exited;
      }),
    );
    await nginx?.daemon.stop();
    await redis?.stop();
    await farLink?.close();
    cluster?.stop();
    network?.remove();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** A request through nginx from the loopback address `source`. */
  function viaNginx(
    method: string,
    address: string,
    source: string,
    headers: Record<string, string> = {},
    body?: string,
  ): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        `${nginx!.url}/api/${address}`,
        { method, headers, localAddress: source },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (text += chunk));
          response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
          response.on("error", reject);
        },
      );
      request.setTimeout(10_000, () => request.destroy(new Error("no answer within 10 s")));
      request.on("error", reject);
      request.end(body);
    });
  }

  /** A streamed post to one host; `onEvents` sees the events so far after each one. */
  async function streamedPost(
    host: number,
    userId: string,
    chatId: string,
    onEvents: (events: ServerEvent[]) => boolean = () => false,
  ): Promise<ServerEvent[]> {
    const response = await fetch(`${api(host).baseUrl}chats`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        accept: "text/event-stream",
      },
      body: encodeForm(conversationForm("chat", userId, chatId, PROMPT)),
      signal: AbortSignal.timeout(20_000),
    });
    assert.equal(response.status, 200);
    return readEvents(response, onEvents);
  }

  /** Comes back on `host` to the answer being written, after the event `lastId` if given. */
  function reattach(host: number, chatId: string, lastId?: number): Promise<Response> {
    return fetch(`${api(host).baseUrl}chats/${chatId}/stream`, {
      headers: lastId === undefined ? {} : { "last-event-id": String(lastId) },
      signal: AbortSignal.timeout(20_000),
    });
  }

  async function storedAnswer(host: number, chatId: string): Promise<string | undefined> {
    const { body } = await api(host).get(`chats/${chatId}`);
    const [conversation] = body as { message: { role: string; content: string }[] }[];
    return conversation?.message.at(-1)?.content;
  }

  const deltas = (events: ServerEvent[]) => events.filter((event) => event.event === "delta");

  test("a post on one host is read at once on the other two", CHECK, async () => {
    const userId = await createUser(api(0));
    for (let round = 0; round < 9; round++) {
      const chatId = randomUUID();
      const writer = round % 3;
      const content = `Round ${round} from host ${writer}`;
      const posted = await api(writer).post(
        "chats",
        conversationForm("chat", userId, chatId, content),
      );
      assert.equal(posted.status, 200);
      for (const reader of [0, 1, 2].filter((host) => host !== writer)) {
        const { body } = await api(reader).get(`chats/${chatId}`);
        const [conversation] = body as { message: { content: string }[] }[];
        assert.equal(conversation?.message[0]?.content, content, `read on host ${reader}`);
        assert.equal(conversation?.message.length, 2, `the answer too, on host ${reader}`);
      }
    }
  });

  let fullAnswer = "";

  test(
    "an answer written on one host is followed on another from where its client left",
    CHECK,
    async () => {
      const userId = await createUser(api(0));
      const chatId = randomUUID();
      const first = await streamedPost(0, userId, chatId, (events) => deltas(events).length >= 3);
      const rest = await reattach(1, chatId, first.at(-1)!.id);
      assert.equal(rest.status, 200, "the answer is still being written");
      const followed = await readEvents(rest);
      assert.equal(followed.at(-1)?.event, "done");
      fullAnswer = deltaText(first) + deltaText(followed);
      assert.equal(fullAnswer, await storedAnswer(2, chatId), "nothing lost or twice");
      assert.ok(deltas(followed).length > 5, "followed live, not read whole at the end");
    },
  );

  test(
    "a reattach on another host at any piece, the last included, ends as the answer was stored",
    CHECK,
    async () => {
      const userId = await createUser(api(0));
      const chatId = randomUUID();
      const reattaches: Promise<{ status: number; events: ServerEvent[]; from: number }>[] = [];
      // One reattach at every piece as it arrives: the last ones meet the answer being stored.
      const written = await streamedPost(0, userId, chatId, (events) => {
        const last = events.at(-1)!;
        if (last.event === "delta") {
          const from = deltaText(events).length;
          reattaches.push(
            reattach(1, chatId, last.id).then(async (response) => ({
              status: response.status,
              events: response.status === 200 ? await readEvents(response) : [],
              from,
            })),
          );
        }
        return false;
      });
      const stored = await storedAnswer(2, chatId);
      assert.equal(deltaText(written), stored);
      for (const { status, events, from } of await Promise.all(reattaches)) {
        if (status === 204) continue;
        assert.equal(status, 200);
        assert.equal(events.at(-1)?.event, "done", JSON.stringify(events.at(-1)));
        assert.equal(stored!.slice(0, from) + deltaText(events), stored);
      }
    },
  );

  test(
    "a stop sent to another host ends the answer where it is, stored as streamed",
    CHECK,
    async () => {
      const userId = await createUser(api(0));
      const chatId = randomUUID();
      let stopping: Promise<{ status: number }> | undefined;
      const events = await streamedPost(0, userId, chatId, (seen) => {
        if (deltas(seen).length === 3) stopping = api(2).post(`chats/${chatId}/stop`, { userId });
        return false;
      });
      assert.equal((await stopping)?.status, 204);
      assert.equal(events.at(-1)?.event, "done");
      const streamed = deltaText(events);
      assert.equal(await storedAnswer(1, chatId), streamed);
      assert.ok(
        fullAnswer.startsWith(streamed) && streamed.length < fullAnswer.length,
        "cut short",
      );
    },
  );

  test(
    "a second answer into a conversation being written on another host is refused with 409",
    CHECK,
    async () => {
      const userId = await createUser(api(0));
      const chatId = randomUUID();
      let second: Promise<Response> | undefined;
      const first = await streamedPost(0, userId, chatId, (events) => {
        if (deltas(events).length === 2) {
          second = fetch(`${api(1).baseUrl}chats`, {
            method: "POST",
            headers: {
              "content-type": "application/x-www-form-urlencoded",
              accept: "text/event-stream",
            },
            body: encodeForm(conversationForm("chat", userId, chatId, "A second writer")),
            signal: AbortSignal.timeout(10_000),
          });
        }
        return false;
      });
      const refused = await second!;
      assert.equal(refused.status, 409);
      assert.equal(((await refused.json()) as { code?: string }).code, "answer_in_progress");
      assert.equal(first.at(-1)?.event, "done");
      assert.equal(await storedAnswer(2, chatId), deltaText(first), "the first answer, alone");
    },
  );

  test(
    "a made-up X-Forwarded-For buys no requests past the address's limit on any host",
    CHECK,
    async () => {
      const chatId = randomUUID();
      const statuses: number[] = [];
      for (let i = 0; i < ADDRESS_LIMIT + 10; i++) {
        const madeUp = { "x-forwarded-for": `203.0.113.${i % 250}, 198.51.100.7` };
        statuses.push((await viaNginx("GET", `chats/${chatId}`, "127.0.0.21", madeUp)).status);
      }
      assert.equal(statuses.filter((status) => status === 200).length, ADDRESS_LIMIT);
      assert.deepEqual(statuses.slice(ADDRESS_LIMIT), Array(10).fill(429));
      // Another client's address still has its own count.
      assert.equal((await viaNginx("GET", `chats/${chatId}`, "127.0.0.22")).status, 200);
    },
  );

  /** The statuses of `count` reads of one conversation through nginx from `source`. */
  async function readsViaNginx(count: number, source: string): Promise<number[]> {
    const chatId = randomUUID();
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) {
      statuses.push((await viaNginx("GET", `chats/${chatId}`, source)).status);
    }
    return statuses;
  }
  const count = (statuses: number[], status: number) =>
    statuses.filter((given) => given === status).length;

  test(
    "with Redis stopped every host answers, counting limits alone, and the counts are shared again once it is back",
    CHECK,
    async () => {
      await redis!.kill();
      try {
        const userId = await createUser(api(2));
        for (const host of [0, 1, 2]) {
          const chatId = randomUUID();
          const posted = await api(host).post(
            "chats",
            conversationForm("chat", userId, chatId, "No Redis"),
          );
          assert.equal(posted.status, 200, `a post on host ${host}`);
        }
        // Each host counts the address's requests alone: limited, at most once per host.
        const alone = await readsViaNginx(3 * ADDRESS_LIMIT + 10, "127.0.0.24");
        assert.equal(count(alone, 503), 0, "no refusal for Redis");
        assert.ok(count(alone, 429) >= 10, "still limited");
        assert.ok(count(alone, 200) >= ADDRESS_LIMIT, "each host counts for itself");
      } finally {
        redis!.restart();
      }
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const shared = await readsViaNginx(ADDRESS_LIMIT + 10, "127.0.0.25");
      assert.equal(count(shared, 200), ADDRESS_LIMIT, "counted in Redis again, for every host");
    },
  );

  test(
    "a host cut off from the database says so on ready within the time-out, and out of the balancing the others take its traffic",
    CHECK,
    async () => {
      const restore = cutOff(network!.hosts[2]!, databasePort);
      try {
        const asked = Date.now();
        const read = await api(2).get(`chats/${randomUUID()}`);
        assert.equal(read.status, 503);
        assert.ok(
          Date.now() - asked < 4_000,
          `refused within the time-out, not ${Date.now() - asked} ms`,
        );
        assert.equal((await api(2).get("/api/ready")).status, 503);
        assert.equal((await api(2).get("/api/health")).status, 200, "alive, not ready");
        assert.equal((await api(0).get("/api/ready")).status, 200);

        // The balancer hears ready and takes the host out: its reads all go to the others.
        await nginx!.balance([false, false, true]);
        const statuses = await readsViaNginx(12, "127.0.0.26");
        assert.deepEqual(statuses, Array(12).fill(200));
      } finally {
        restore();
      }
      const deadline = Date.now() + 10_000;
      while ((await api(2).get("/api/ready")).status !== 200) {
        assert.ok(Date.now() < deadline, "ready again within 10 s of the database's return");
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await nginx!.balance([]);
    },
  );

  test(
    "a host killed mid-answer ends its client's stream and its followers', and nginx sends the traffic to the others",
    CHECK,
    async () => {
      const userId = await createUser(api(1));
      const chatId = randomUUID();
      let killedAt = 0;
      let follower: Promise<ServerEvent[]> | undefined;
      const cut = await streamedPost(0, userId, chatId, (events) => {
        if (deltas(events).length === 2) {
          follower = reattach(1, chatId).then((response) => readEvents(response));
        }
        if (deltas(events).length === 4) {
          killedAt = Date.now();
          servers[0]!.child.kill("SIGKILL");
        }
        return false;
      }).then(
        (events) => events,
        (failure: unknown) => failure,
      );
      assert.ok(killedAt > 0, "killed while it wrote");
      assert.ok(Date.now() - killedAt < 3_000, "the stream ended with the host");
      assert.ok(!Array.isArray(cut) || cut.at(-1)?.event !== "done", "no done from a dead host");
      await servers[0]!.exited;
      // A follower on another host hears the end once the dead host's lease has run out.
      const ended = (await follower!).at(-1);
      assert.equal(ended?.event, "error");
      assert.equal(ended?.data.error, "interrupted");
      assert.ok(
        Date.now() - killedAt < LEASE_MS + 1_000,
        "within the lease's lifetime and a second",
      );
      assert.equal(await storedAnswer(2, chatId), undefined, "nothing half-written is stored");

      const form = (i: number) =>
        encodeForm(conversationForm("chat", userId, randomUUID(), `After ${i}`));
      const formType = { "content-type": "application/x-www-form-urlencoded" };
      for (let i = 0; i < 6; i++) {
        assert.equal(
          (await viaNginx("POST", "chats", "127.0.0.23", formType, form(i))).status,
          200,
        );
        assert.equal((await viaNginx("GET", `chats/${chatId}`, "127.0.0.23")).status, 200);
      }
    },
  );
});
