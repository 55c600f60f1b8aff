/*
 * Checks that a user's conversation history, kept in memory as ready JSON and patched when
 * conversations change, reads exactly as one built afresh. The first group drives `KeptHistories`
 * directly through a fake source that counts its whole reads, so a test can tell a kept answer
 * from a rebuilt one. The later groups open real stores on SQLite and PostgreSQL. On PostgreSQL
 * several stores share one database as separate processes would, and a store opened with a cache
 * of 0 bytes gives the text the keeping store must match. There a first read has to come before
 * the change under test, or there would be no kept history to bring up to date.
 */
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { gunzipSync } from "node:zlib";
import pg from "pg";
import { openStore } from "../../src/store/index.ts";
import { KeptHistories, type HistorySource } from "../../src/store/kept_history/kept_history.ts";
import { MIGRATIONS } from "../../src/store/postgres/migrations/index.ts";
import { type Exchange, type Store } from "../../src/store/store.ts";
import { historyItemJson } from "../../src/store/wire_json.js";
import { testConfig } from "../helpers/config.ts";
import {
  BEFORE_KEPT_HISTORIES,
  BEFORE_PARTS_BY_CONVERSATION,
  describeOnStore,
  STORE_KINDS,
  type StoreSetup,
  chatExchange,
} from "../helpers/stores.ts";
import { waitFor } from "../helpers/wait.ts";

const postgres = STORE_KINDS.find((kind) => kind.name === "postgres")!;
const sqlite = STORE_KINDS.find((kind) => kind.name === "sqlite")!;
/**
 * Far above what these tests list, so no answer is cut short by count or size; the fake source
 * relies on this when it reports `truncated: false`.
 */
const BOUNDS = { limit: 1000, maxBytes: 1 << 20 };

/**
 * The content doubles as the idempotency fingerprint, so the same key sent with other content
 * carries another fingerprint. Without a key the exchange has no idempotency part.
 */
function exchange(chatId: string, content: string, key?: string): Exchange {
  return chatExchange(
    "alice",
    chatId,
    content,
    key ? { idempotency: { key, fingerprint: content } } : {},
  );
}

/** A store on the setup's database, as one server process; `0` keeps no history. */
const openOn = (setup: StoreSetup, historyCacheBytes?: number) =>
  openStore(
    testConfig({
      ...setup.settings,
      databasePoolSize: 2,
      ...(historyCacheBytes !== undefined && { historyCacheBytes }),
    }),
  );

/**
 * Compares as text, not as parsed JSON, so a difference in order or spacing shows too. A null
 * answer, as for a deleted user, makes this throw; a test that may meet one calls the store
 * itself.
 */
const historyText = async (store: Store) =>
  new TextDecoder().decode((await store.listConversationsJson("alice", BOUNDS, "/api/"))!.json);

describe("kept histories", () => {
  const object = (userId: string, chatId: string, text: string, pinned: boolean) =>
    historyItemJson(userId, chatId, JSON.stringify({ role: "user", content: text }), null, pinned);
  /**
   * A store of conversations by id, each with its activity, the pinned listed first, then
   * the newest; `change` marks one changed, whatever its activity (one that committed late
   * has an older one).
   */
  function fakeSource(userId = "alice") {
    const conversations = new Map<string, { activity: number; text: string; pinned: boolean }>();
    // Ids changed since the last read of either kind; both `changes` and `readWhole` empty it, so
    // a change is reported once.
    const changed = new Set<string>();
    // Sorts a copy, pins before activity: the pin difference is 1, 0 or -1, and activity decides
    // when it is 0. Thus a pinned conversation at 0.5 comes before an unpinned one at 3.
    const listed = () =>
      [...conversations].sort(
        ([, a], [, b]) => Number(b.pinned) - Number(a.pinned) || b.activity - a.activity,
      );
    // `wholeReads` is how the tests see whether an answer came from what was kept: the count
    // stands still when it did.
    const source = {
      wholeReads: 0,
      change(chatId: string, activity: number, text: string, pinned = false) {
        conversations.set(chatId, { activity, text, pinned });
        changed.add(chatId);
      },
      // Builds the list from scratch on every call, so it is an independent answer to hold the
      // patched one against.
      expected: () =>
        `[${listed()
          .map(([chatId, { text, pinned }]) => object(userId, chatId, text, pinned))
          .join(",")}]`,
      // Hands changes over in the order they were marked, not in list order, so finding their
      // places is left to `KeptHistories`.
      async changes() {
        const changes = [...changed].map((chatId) => {
          const { activity, text, pinned } = conversations.get(chatId)!;
          return { chatId, pinned, activity, json: object(userId, chatId, text, pinned) };
        });
        // Safe to empty here because the array above is already built; a conversation changed
        // later is marked again.
        changed.clear();
        return { snapshot: "", changed: changes };
      },
      async readWhole() {
        source.wholeReads++;
        // The whole text already holds these changes; left marked, they would be reported a second
        // time by the next `changes`.
        changed.clear();
        return {
          json: Buffer.from(source.expected()),
          truncated: false,
          kept: {
            activities: listed().map(([, { activity }]) => activity),
            pinned: listed().map(([, { pinned }]) => pinned),
            epoch: "",
            snapshot: "",
          },
        };
      },
    };
    // `satisfies` checks the shape yet keeps the wider type, so tests can still reach `change`,
    // `expected` and `wholeReads`.
    return source satisfies HistorySource;
  }
  const text = async (histories: KeptHistories, source: HistorySource) =>
    Buffer.from((await histories.answer("alice", BOUNDS, "/", source))!.json).toString();

  test("changed conversations take their place by pin and activity, the rest kept as they were", async () => {
    // The first list is p2 (1.5), p1 (0.5), c3, c2, c1. After the changes below it must be p1 (6),
    // p2 (1.5), c1 (5), c4 (4), c3 (3), c0 (2.5), c2 (2): p2 stays ahead of c1 because a pin
    // outranks activity.
    const source = fakeSource();
    for (const [chatId, activity, pinned] of [
      ["c1", 1, false],
      ["c2", 2, false],
      ["c3", 3, false],
      ["p1", 0.5, true],
      ["p2", 1.5, true],
    ] as const) {
      source.change(chatId, activity, `first of ${chatId}`, pinned);
    }
    const histories = new KeptHistories(1 << 20);
    assert.equal(await text(histories, source), source.expected());
    // One moves to the front of the unpinned, after the pinned; one that committed late
    // lands between older ones; a pinned one moves to the very front.
    source.change("c1", 5, "one, again");
    source.change("c4", 4, "four");
    source.change("c0", 2.5, "late");
    source.change("p1", 6, "pinned, again", true);
    const spliced = await text(histories, source);
    assert.equal(source.wholeReads, 1, "nothing more is read whole");
    assert.equal(spliced, source.expected());
    // Nothing changed since the last read, so this checks that the patched text was itself kept
    // intact, not just answered once.
    assert.equal(await text(histories, source), source.expected());
  });

  test("kept histories stay within their bytes, the least recently asked dropped first, and a user's go alone", async () => {
    const sources = new Map(
      ["alice", "alicia", "bob"].map((userId) => [userId, fakeSource(userId)]),
    );
    for (const source of sources.values()) source.change("c1", 1, "x".repeat(300));
    // Room for two of the three: each answer and its one conversation's place.
    const oneKept = Buffer.byteLength(sources.get("alice")!.expected()) + 64;
    // Two answers fit and a third does not. The texts differ a little in length with their user
    // ids, which the few spare bytes allow for.
    const histories = new KeptHistories(2 * oneKept + 10);
    // Returns the source's count of whole reads, so an unchanged number means the answer was kept.
    // The text is checked as well, kept or not.
    const read = async (userId: string) => {
      const source = sources.get(userId)!;
      const answer = await histories.answer(userId, BOUNDS, "/", source);
      assert.equal(Buffer.from(answer!.json).toString(), source.expected());
      return source.wholeReads;
    };
    assert.equal(await read("alice"), 1);
    assert.equal(await read("alicia"), 1);
    // This read also makes alice more recent than alicia. Without it bob's arrival would push out
    // alice, and the reads after it would count differently.
    assert.equal(await read("alice"), 1, "kept");
    assert.equal(await read("bob"), 1, "alicia, the least recently asked, makes room");
    assert.equal(await read("alice"), 1, "still kept");
    // Bob was asked before alice's last read, so bob is now the least recent and goes; alice and
    // alicia remain.
    assert.equal(await read("alicia"), 2, "read whole again, bob making room");
    histories.forget("deleteUser", "alice");
    assert.equal(await read("alicia"), 2, "a user whose id starts with the forgotten one's stays");
    assert.equal(await read("alice"), 2, "forgotten");
  });

  test("a kept history's tag and compressed forms are made once per version, and count towards the bound", async () => {
    const source = fakeSource();
    // Random text, which compresses to most of its size.
    source.change("c1", 1, randomBytes(3000).toString("base64"));
    const read = async (histories: KeptHistories) =>
      (await histories.answer("alice", BOUNDS, "/", source))!;
    const roomy = new KeptHistories(1 << 20);
    const first = await read(roomy);
    const again = await read(roomy);
    // Strict equality on objects compares identity: both reads must share one set of forms, or the
    // work of compressing would be repeated per request.
    assert.equal(again.encoded, first.encoded, "the same forms for the same answer");
    const gzip = await again.encoded!.encoded("gzip");
    // The very same buffer, not just equal bytes, which shows that the second request did not
    // compress again.
    assert.equal(await (await read(roomy)).encoded!.encoded("gzip"), gzip, "compressed once");
    assert.equal(gunzipSync(gzip).toString(), source.expected());
    assert.equal(source.wholeReads, 1);
    source.change("c2", 2, "new");
    const changed = await read(roomy);
    assert.notEqual(changed.encoded, first.encoded, "a new version has forms of its own");
    // A tag carried over to the new text would let a client holding the old one believe it was
    // current.
    assert.notEqual(changed.encoded!.tag, first.encoded!.tag);
    // Room for the answer, not for it and its compressed form together.
    const tight = new KeptHistories(Buffer.byteLength(source.expected()) + 2 * 64 + 1000);
    await read(tight);
    await read(tight);
    // Both histories share this source: one whole read was for `roomy`, one for `tight`. The
    // change to c2 in between cost none.
    assert.equal(source.wholeReads, 2, "kept");
    await (await read(tight)).encoded!.encoded("gzip");
    await read(tight);
    assert.equal(source.wholeReads, 3, "dropped once its compressed form passed the bound");
  });

  test("a read under way when its user is forgotten keeps nothing", async () => {
    const source = fakeSource();
    source.change("c1", 1, "one");
    const histories = new KeptHistories(1 << 20);
    // Assigned when `readWhole` starts waiting, which lets the test decide when the read may end.
    let finish!: () => void;
    const slow: HistorySource = {
      changes: () => source.changes(),
      readWhole: async () => {
        await new Promise<void>((resolve) => (finish = resolve));
        return source.readWhole();
      },
    };
    const reading = histories.answer("alice", BOUNDS, "/", slow);
    // Lands between the start of the whole read and its result. With nothing kept, `answer` must
    // reach `readWhole` before it first waits; otherwise `finish` would still be unset in the next
    // step.
    histories.forget("deleteUser", "alice");
    finish();
    await reading;
    await text(histories, source);
    // One whole read for the slow answer and one for this. Had the slow result been kept after the
    // forget, the count would have stayed at 1.
    assert.equal(source.wholeReads, 2, "the next read reads whole again");
  });
});

describeOnStore(sqlite, "a kept SQLite history", () => {
  test("lists nothing already deleted while its user is deleted a page at a time", async () => {
    const setup = await sqlite.setup();
    const store = await openOn(setup);
    try {
      await store.createUser({ userId: "alice", name: "Chatbot User", aiModel: "" });
      // More than one page of a deletion, oldest first.
      const chats = Array.from({ length: 150 }, () => randomUUID());
      await Promise.all(chats.map((chatId) => store.appendExchange(exchange(chatId, chatId))));
      // Besides checking the count, this read gives the store a full history to keep, which the
      // deletion must then not leave standing.
      assert.equal(JSON.parse(await historyText(store)).length, chats.length);
      // Not awaited, so that the read below runs while the deletion is still between its pages.
      const deleting = store.deleteUser("alice");
      // The newest page is gone by now; a read may also find the user gone.
      const during = await store.listConversationsJson("alice", BOUNDS, "/api/");
      await deleting;
      // A null answer means the user was already gone, which counts as an empty list.
      const listed = during
        ? (JSON.parse(Buffer.from(during.json).toString()) as { chatId: string }[])
        : [];
      // Deletion goes from the newest back. With at least the newest 100 of 150 gone, just the
      // first 50 created may still be listed; a stale kept history would show all 150.
      const oldest = new Set<string>(chats.slice(0, 50));
      assert.ok(listed.length <= oldest.size, `${listed.length} listed`);
      for (const { chatId } of listed) assert.ok(oldest.has(chatId), "deleted, yet listed");
    } finally {
      await store.close();
      await setup.cleanup();
    }
  });
});

describeOnStore(postgres, "histories kept by PostgreSQL processes", () => {
  // Shared by the group: `before` makes the database and `after` removes it once the plain client
  // has disconnected.
  let setup: StoreSetup;
  let client: pg.Client;
  const open = (historyCacheBytes?: number) => openOn(setup, historyCacheBytes);
  before(async () => {
    setup = await postgres.setup();
    client = new pg.Client({ connectionString: setup.settings.databaseUrl });
    await client.connect();
  });
  after(async () => {
    await client.end();
    await setup.cleanup();
  });

  test("an exchange that commits after a later one is read once it commits, in its place", async () => {
    // A third process writes while the second's connection waits on the held key.
    const [reader, writer, other, whole] = [
      await open(),
      await open(),
      await open(),
      await open(0),
    ];
    try {
      const [first, second] = [randomUUID(), randomUUID()];
      await writer.createUser({ userId: "alice", name: "Chatbot User", aiModel: "" });
      await writer.appendExchange(exchange(first, "one"));
      await writer.appendExchange(exchange(second, "two"));
      // Fills the reader's kept history before the late exchange, so what follows has to arrive as
      // changes.
      await historyText(reader);
      // A key held by an open transaction stops the exchange under it after it has claimed
      // its conversation (and its place in the order), before it commits.
      await client.query("BEGIN");
      await client.query(
        `INSERT INTO idempotency_keys (user_id, key, chat_id, position, fingerprint)
         VALUES ('alice', 'held', $1, 0, 'held')`,
        [first],
      );
      // Left pending on purpose, since it cannot finish before the rollback below.
      const held = writer.appendExchange(exchange(first, "three", "held"));
      // Without this wait "four" might be written before "three" had taken its place, and the
      // commits would not be out of order.
      await waitFor("the held append waiting on the key's lock", async () => {
        const { rows } = await client.query(
          `SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock'
           AND query LIKE 'WITH claimed AS%'`,
        );
        return rows.length > 0;
      });
      // Goes to the second conversation, as the held append has already claimed the first.
      await other.appendExchange(exchange(second, "four"));
      const meanwhile = await historyText(reader);
      assert.equal(meanwhile, await historyText(whole));
      // The reader has now seen a later place than the one "three" holds. Looking just for
      // activity above the highest seen would miss "three" for good.
      assert.ok(!meanwhile.includes("three") && meanwhile.includes("four"));
      await client.query("ROLLBACK");
      await held;
      const after = await historyText(reader);
      // Matching the whole read checks the place of the late exchange as well as its presence.
      assert.equal(after, await historyText(whole));
      assert.ok(after.includes("three"));
    } finally {
      for (const store of [reader, writer, other, whole]) await store.close();
    }
  });
});

describeOnStore(postgres, "a kept PostgreSQL history", () => {
  test("takes in changed conversations too large to read beside short statements", async () => {
    const setup = await postgres.setup();
    const open = (historyCacheBytes?: number) => openOn(setup, historyCacheBytes);
    const [reader, whole] = [await open(), await open(0)];
    try {
      const [small, large] = [randomUUID(), randomUUID()];
      await reader.createUser({ userId: "alice", name: "Chatbot User", aiModel: "" });
      await reader.appendExchange(exchange(large, "start"));
      await reader.appendExchange(exchange(small, "small"));
      await historyText(reader);
      // 17 characters repeated 5000 times make 85,000, with none that JSON escapes, so the text
      // can be searched for as it stands.
      const long = "a long paragraph ".repeat(5000);
      // Written through the other store, so the reader has to learn of it from the database. It
      // also moves the large conversation from second place to first.
      await whole.appendExchange(exchange(large, long));
      const read = await historyText(reader);
      assert.equal(read, await historyText(whole));
      assert.ok(read.indexOf(long) < read.indexOf('"small"'), "the changed one comes first");
      // Changes the large conversation again, now that the kept text already holds its long form
      // and that has to be replaced in turn.
      await whole.appendExchange(exchange(large, `${long} again`));
      assert.equal(await historyText(reader), await historyText(whole));
    } finally {
      await reader.close();
      await whole.close();
      await setup.cleanup();
    }
  });
});

/** Older PostgreSQL schemas: what takes today's back to each, and the migrations it had run. */
const OLDER_SCHEMAS = [
  {
    name: "from before histories were kept by change",
    back: BEFORE_KEPT_HISTORIES,
    version: MIGRATIONS.findIndex((m) => m.includes("ADD COLUMN changed xid8")),
  },
  {
    name: "whose conversation parts carried their conversation's activity",
    back: BEFORE_PARTS_BY_CONVERSATION,
    version: MIGRATIONS.findIndex((m) => m.includes("DROP INDEX conversation_parts_by_user")),
  },
];

for (const older of OLDER_SCHEMAS) {
  describeOnStore(postgres, `a PostgreSQL database ${older.name}`, () => {
    test("is upgraded: its histories list as before, and follow exchanges and deletions", async () => {
      const setup = await postgres.setup();
      try {
        const open = (historyCacheBytes?: number) => openOn(setup, historyCacheBytes);
        const chats = [randomUUID(), randomUUID(), randomUUID()];
        let store = await open();
        await store.createUser({ userId: "alice", name: "Chatbot User", aiModel: "" });
        for (const [index, chatId] of chats.entries()) {
          await store.appendExchange(exchange(chatId, `first of ${index}`));
        }
        const listed = await historyText(store);
        // Closed before the schema is taken back, so no open store works on tables changing under
        // it; the new one starts with nothing kept.
        await store.close();
        const client = new pg.Client({ connectionString: setup.settings.databaseUrl });
        await client.connect();
        for (const statement of older.back) await client.query(statement);
        // The version counts migrations already run, and `findIndex` gives the position of the one
        // that made the change. Position n therefore means that the first n have run, and the
        // upgrade begins with that very migration.
        await client.query("UPDATE velmora_schema SET version = $1", [older.version]);

        // Opening the store runs the missing migrations. The second store opens after it and finds
        // the schema up to date.
        store = await open();
        const whole = await open(0);
        try {
          assert.equal(await historyText(store), listed);
          // `to_regclass` gives null for a table that does not exist, where a plain query would
          // raise an error.
          const { rows } = await client.query("SELECT to_regclass('exchange_counts') AS counts");
          assert.equal(rows[0].counts, null, "the counts of exchanges are gone");
          // An exact list of columns, so one left over from the older schema fails the test too.
          // `current_schema()` keeps out tables of the same name in other schemas.
          const { rows: columns } = await client.query(
            `SELECT column_name FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name = 'conversation_parts'
           ORDER BY column_name`,
          );
          assert.deepEqual(
            columns.map((column: { column_name: string }) => column.column_name),
            ["chat_id", "json", "part"],
          );
          // The order was 2, 1, 0 by newest; a new exchange in the oldest brings it to the front,
          // giving 0, 2, 1.
          await store.appendExchange(exchange(chats[0]!, "again"));
          const moved = JSON.parse(await historyText(store)) as { chatId: string }[];
          assert.deepEqual(
            moved.map((conversation) => conversation.chatId),
            [chats[0], chats[2], chats[1]],
          );
          assert.equal(await historyText(store), await historyText(whole));
          // Deleted through the other store, so the keeping one must notice a removal it did not
          // make itself.
          assert.equal(await whole.deleteConversation("alice", chats[2]!), "deleted");
          assert.equal(await historyText(store), await historyText(whole));
          assert.ok(!(await historyText(store)).includes(chats[2]!));
        } finally {
          await client.end();
          await whole.close();
          await store.close();
        }
      } finally {
        await setup.cleanup();
      }
    });
  });
}
