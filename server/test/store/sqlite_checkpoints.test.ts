import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { describe, test } from "node:test";
import { SqliteStore, WAL_LIMIT_BYTES } from "../../src/store/sqlite/store.ts";
import { chatExchange, conversationText, ROOMY_LIMITS, tempDir } from "../helpers/stores.ts";

const MEMORY = { mmapBytes: 0, cacheBytes: 2 * 1024 * 1024, historyCacheBytes: 0 };

const fileSize = (file: string) => statSync(file, { throwIfNoEntry: false })?.size ?? 0;

describe("SQLite's write-ahead log", () => {
  test("stays within its limit while posts never pause", async () => {
    const { dir, remove } = await tempDir();
    const store = SqliteStore.open(dir, MEMORY);
    const wal = path.join(dir, "velmora.sqlite-wal");
    try {
      const userId = randomUUID();
      await store.createUser({ userId, name: "Writer", aiModel: "" });
      // `written` counts the messages' characters alone: the log takes at least that, and
      // more as each exchange also rewrites its conversation's growing ready text. Without
      // checkpoints the log would pass twice the limit.
      const content = "x".repeat(40_000);
      let written = 0;
      let largest = 0;
      let chatId = randomUUID();
      for (let i = 0; written < 2 * WAL_LIMIT_BYTES; i++) {
        if (i % 8 === 0) chatId = randomUUID();
        await Promise.all([
          store.appendExchange(chatExchange(userId, chatId, `${i} ${content}`)),
          store.appendExchange(chatExchange(userId, randomUUID(), `${i} ${content}`)),
        ]);
        written += 4 * content.length;
        largest = Math.max(largest, fileSize(wal));
      }
      // Past the limit by what the writes of one interval between two checkpoints add,
      // never by more as the writes go on.
      assert.ok(
        largest <= 1.5 * WAL_LIMIT_BYTES,
        `the log reached ${(largest / 2 ** 20).toFixed(1)} MiB`,
      );
      assert.ok(largest > 0);
    } finally {
      await store.close();
      await remove();
    }
  });

  test("keeps every acknowledged exchange when the process is killed between checkpoints", async () => {
    const { dir, remove } = await tempDir();
    const storeModule = path.resolve(import.meta.dirname, "../../src/store/sqlite/store.ts");
    // Acknowledges each exchange on its stdout once its promise has settled.
    const writer = `
      import { randomUUID } from "node:crypto";
      import { SqliteStore } from ${JSON.stringify(storeModule)};
      const store = SqliteStore.open(${JSON.stringify(dir)}, ${JSON.stringify(MEMORY)});
      const userId = "writer";
      await store.createUser({ userId, name: "Writer", aiModel: "" });
      const content = "y".repeat(20_000);
      for (let i = 0; ; i++) {
        const chatId = randomUUID();
        await store.appendExchange({
          userId, chatId, kind: "chat",
          question: { role: "user", content: i + content },
          answer: { role: "assistant", content: "answer " + i },
          limits: ${JSON.stringify(ROOMY_LIMITS)},
        });
        process.stdout.write(chatId + " " + i + "\\n");
      }
    `;
    // A file, not --eval: worker threads take the process's options, and --input-type
    // fails every module file they load.
    const script = path.join(dir, "writer.mjs");
    await writeFile(script, writer);
    const child = spawn(process.execPath, [script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = once(child, "exit");
    const database = path.join(dir, "velmora.sqlite");
    const acknowledged = new Map<string, number>();
    try {
      for await (const line of createInterface({ input: child.stdout! })) {
        const [chatId, i] = line.split(" ");
        acknowledged.set(chatId!, Number(i));
        // The database file grows only when a checkpoint copies the log into it.
        if (acknowledged.size >= 2000 && fileSize(database) > 8 * 2 ** 20) {
          child.kill("SIGKILL");
          break;
        }
      }
      await exited;
      assert.equal(child.signalCode, "SIGKILL");

      const store = SqliteStore.open(dir, MEMORY);
      try {
        for (const [chatId, i] of acknowledged) {
          const json = await conversationText(store, chatId);
          assert.ok(json, `exchange ${i} was acknowledged but is gone`);
          const { message } = JSON.parse(json) as { message: { content: string }[] };
          assert.deepEqual(
            message.map((m) => m.content.slice(0, 12)),
            [`${i}yyyyyyyyyyyy`.slice(0, 12), `answer ${i}`.slice(0, 12)],
          );
        }
      } finally {
        await store.close();
      }
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await remove();
    }
  });
});
