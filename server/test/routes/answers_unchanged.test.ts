/*
 * Sends a fixed series of requests to the app and compares the collected answers with those
 * recorded in a JSON file, one entry for each kind of store. Each request goes through `ask`,
 * which picks the headers to compare, decodes the body and replaces changing values with labels
 * before filing the result under a name. The requests build on each other through the store, so
 * their order is part of what is recorded. With the environment variable set, the results are
 * written to the file instead of compared.
 */
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { buildTestApp, conversationForm, createUser, type TestServer } from "../helpers/http.ts";
import { encodeForm } from "../helpers/form.ts";
import { describeOnStore, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";

/**
 * Answers to requests without any of the newer headers or queries, as they were before those
 * came: the fixture holds each one's status, headers and body, with what changes from run to
 * run (the user id, picture ids, the time) named instead. Set WRITE_FIXTURE=1 to write it
 * again from the code under test, only on purpose.
 */
const FIXTURE = path.join(import.meta.dirname, "fixtures", "answers_unchanged.json");

/**
 * Fixed ids are the same in every run, so they can stand in the fixture as they are. They are
 * version-4 UUIDs, as the server refuses others.
 */
const CHATS = {
  chat: "0b6f0f4e-55d6-4c57-9a55-0f9c3a3f0a01",
  translate: "0b6f0f4e-55d6-4c57-9a55-0f9c3a3f0a02",
  image: "0b6f0f4e-55d6-4c57-9a55-0f9c3a3f0a03",
};
/**
 * Holds characters that JSON, form encoding and UTF-8 treat in different ways: quotes, a
 * backslash, a tab, letters of two and three bytes, a surrogate pair and a line separator.
 */
const TEXT = 'Quotes " and \\ back\tslash, é € 😀 \u2028 line';
/**
 * Headers outside this list are not compared, so one that changes by itself, such as a date,
 * cannot fail the test.
 */
const KEPT_HEADERS = [
  "content-type",
  "content-length",
  "content-encoding",
  "content-disposition",
  "cache-control",
  "vary",
  "etag",
  "link",
  "velmora-history-truncated",
  "idempotent-replayed",
];

interface Seen {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * The encoding is undone here, so the fixture holds readable text. Without an encoding, or with
 * one other than these two, the bytes are read as plain text.
 */
function decoded(bytes: Uint8Array, encoding: string | null): string {
  const buffer = Buffer.from(bytes);
  if (encoding === "gzip") return gunzipSync(buffer).toString();
  if (encoding === "br") return brotliDecompressSync(buffer).toString();
  return buffer.toString();
}

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `answers without the newer headers on ${kind.name}`, () => {
    let setup: StoreSetup;
    let api: TestServer;
    before(async () => {
      setup = await kind.setup();
      api = await buildTestApp({ ...setup.settings, offlineStreamDelayMs: 0 });
    });
    after(async () => {
      await api.close();
      await setup.cleanup();
    });

    test("every answer is the one the server gave before", async () => {
      const userId = await createUser(api);
      // Maps each changing value to its label. The user is the first entry, so the first picture
      // finds a size of 1 and becomes "<image 1>", the next "<image 2>".
      const names = new Map<string, string>([[userId, "<user>"]]);
      const name = (text: string) => {
        let named = text.replace(/"exportedAt":"[^"]+"/g, '"exportedAt":"<time>"');
        named = named.replace(/Exported [^\n]+/g, "Exported <time>");
        // A picture seen before keeps its label, so the fixture also shows that later answers
        // point to the same picture.
        named = named.replace(/images\/([0-9a-f-]{36})/g, (_all, id: string) => {
          if (!names.has(id)) names.set(id, `<image ${names.size}>`);
          return `images/${names.get(id)}`;
        });
        // Replaces the known values wherever else they stand, such as a user id in a link or a
        // picture id without its path.
        for (const [value, label] of names) named = named.replaceAll(value, label);
        return named;
      };
      const seen: Record<string, Seen> = {};
      // The label is the key in `seen`, so it must be unique, or a later answer would overwrite an
      // earlier one.
      const ask = async (
        label: string,
        method: string,
        address: string,
        headers: Record<string, string> = {},
        body?: string,
      ) => {
        const answer = await api.request(method, address, { headers, body });
        const kept: Record<string, string> = {};
        for (const header of KEPT_HEADERS) {
          const value = answer.headers.get(header);
          // A compressed length follows the compressor; its text is what is compared.
          if (
            value !== null &&
            !(header === "content-length" && answer.headers.has("content-encoding"))
          ) {
            kept[header] = name(value);
          }
        }
        const text = decoded(answer.bytes, answer.headers.get("content-encoding"));
        seen[label] = { status: answer.status, headers: kept, body: name(text) };
      };
      const form = { "content-type": "application/x-www-form-urlencoded" };
      const post = (
        label: string,
        path: string,
        chatKind: keyof typeof CHATS,
        content: string,
        extra: Record<string, string> = {},
      ) =>
        ask(
          label,
          "POST",
          path,
          { ...form, ...extra },
          encodeForm(conversationForm(chatKind, userId, CHATS[chatKind], content)),
        );
      // These two come before any post, while the user has no conversation yet.
      await ask("user", "GET", `users/${userId}`);
      await ask("history, none yet", "GET", `chats/history/${userId}`);
      await post("post chat", "chats", "chat", TEXT);
      // The same key and body are sent twice, so the fixture records both the first answer and its
      // replay.
      await post("post chat again", "chats", "chat", `${TEXT} write code`, {
        "idempotency-key": "key-1",
      });
      await post("post chat replayed", "chats", "chat", `${TEXT} write code`, {
        "idempotency-key": "key-1",
      });
      await post("post translate", "chats/translate", "translate", TEXT);
      await post("post image", "chats/image", "image", TEXT);
      await post("post chat streamed", "chats", "chat", "streamed", {
        accept: "text/event-stream",
      });
      for (const chatKind of Object.keys(CHATS) as (keyof typeof CHATS)[]) {
        await ask(`read ${chatKind}`, "GET", `chats/${CHATS[chatKind]}`);
        await ask(`read ${chatKind}, gzip`, "GET", `chats/${CHATS[chatKind]}`, {
          "accept-encoding": "gzip",
        });
      }
      await ask("read unknown", "GET", "chats/0b6f0f4e-55d6-4c57-9a55-0f9c3a3f0aff");
      // Asked twice with nothing posted in between, so an answer that changes on repetition shows
      // up against its own entry.
      for (const round of ["first", "again"]) {
        await ask(`history ${round}`, "GET", `chats/history/${userId}`);
        await ask(`history ${round}, gzip`, "GET", `chats/history/${userId}`, {
          "accept-encoding": "gzip",
        });
        await ask(`history ${round}, br`, "GET", `chats/history/${userId}`, {
          "accept-encoding": "br",
        });
        await ask(`history ${round}, any`, "GET", `chats/history/${userId}`, {
          "accept-encoding": "gzip, deflate, br",
        });
      }
      // Follows the reads on purpose: a history kept from them and served again would lack this
      // exchange.
      await post("post after reads", "chats", "chat", "one more");
      await ask("history after an exchange, gzip", "GET", `chats/history/${userId}`, {
        "accept-encoding": "gzip",
      });
      const bearer = { authorization: `Bearer ${userId}` };
      await ask("export", "GET", `users/${userId}/export`, bearer);
      await ask("export markdown", "GET", `users/${userId}/export?format=markdown`, bearer);

      if (process.env.WRITE_FIXTURE === "1") {
        // The flag "a+" creates a missing file, which then reads as empty and counts as "{}". The
        // entries of the other stores are kept, and only this store's is replaced.
        const all = JSON.parse(
          readFileSync(FIXTURE, { encoding: "utf8", flag: "a+" }) || "{}",
        ) as Record<string, unknown>;
        writeFileSync(FIXTURE, `${JSON.stringify({ ...all, [kind.name]: seen }, null, 2)}\n`);
        // Nothing is compared in a writing run, so it passes whatever the answers were.
        return;
      }
      // A store without an entry gives undefined here, and the comparison fails rather than
      // passing unnoticed.
      const expected = (
        JSON.parse(readFileSync(FIXTURE, "utf8")) as Record<string, Record<string, Seen>>
      )[kind.name];
      assert.deepEqual(seen, expected);
    });
  });
}
