/*
 * Fills a small tmpfs under a live SQLite store and checks how the store behaves with no room
 * left. One exchange is stored first, so there is something to read once writes are refused. The
 * same open store must then take a write after the space is freed, with no restart in between.
 * Where mounting is refused, the test is skipped.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { open, rm } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { openStore } from "../../src/store/index.ts";
import { StoreFullError, type Exchange } from "../../src/store/store.ts";
import { tempDir } from "../helpers/stores.ts";

/** A small file system of its own (a tmpfs), when this process may mount one. */
function mountSmallDisk(dir: string): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Writes zeros into `file` until the disk has no room left. */
async function fillDisk(file: string): Promise<void> {
  const handle = await open(file, "w");
  const block = Buffer.alloc(64 * 1024);
  try {
    // Only a throwing write ends this loop. The catch accepts ENOSPC alone, so another error fails
    // the test instead of passing for a full disk.
    for (;;) await handle.write(block);
  } catch (error) {
    assert.equal((error as NodeJS.ErrnoException).code, "ENOSPC");
  } finally {
    await handle.close();
  }
}

/**
 * Each exchange carries 40,000 characters, so storing it needs disk space of its own.
 */
const exchange = (chatId: string): Exchange => ({
  userId: "alice",
  chatId,
  kind: "chat",
  question: { role: "user", content: "q".repeat(20_000) },
  answer: { role: "assistant", content: "a".repeat(20_000) },
});

describe("SQLite on a full disk", () => {
  test("writes fail as a full disk, not as a failed rollback; reads go on; writes resume once space is freed", async (t) => {
    const { dir, remove } = await tempDir();
    if (!mountSmallDisk(dir)) {
      await remove();
      t.skip("mounting a tmpfs needs root");
      return;
    }
    const store = await openStore({ dataDir: dir, databaseUrl: undefined, databasePoolSize: 1 });
    try {
      await store.createUser({ userId: "alice", name: "Chatbot User", aiModel: "" });
      const kept = randomUUID();
      await store.appendExchange(exchange(kept));
      const ballast = path.join(dir, "ballast");
      await fillDisk(ballast);

      // The five writes start together and `allSettled` waits for them all, so each one's own
      // error can be checked.
      const failures = await Promise.allSettled(
        Array.from({ length: 5 }, () => store.appendExchange(exchange(randomUUID()))),
      );
      for (const failure of failures) {
        assert.equal(failure.status, "rejected");
        assert.ok(failure.reason instanceof StoreFullError, String(failure.reason));
        assert.match(String((failure.reason.cause as Error).message), /full/i);
      }
      assert.ok(await store.getConversationJson(kept), "reads go on");

      await rm(ballast);
      const later = randomUUID();
      await store.appendExchange(exchange(later));
      assert.ok(await store.getConversationJson(later));
      assert.ok(await store.getConversationJson(kept));
    } finally {
      await store.close();
      // The store closes first, since a file system with open files refuses to unmount, and a
      // mount point cannot be removed while mounted.
      execFileSync("umount", [dir]);
      await remove();
    }
  });
});
