/*
 * Puts the SQLite store on a tiny disk and checks what posts and reads answer while it is full and
 * after space is freed. The order matters: one conversation is stored while there is room, a
 * ballast file then takes up the rest, and deleting that file lets posts succeed again.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { open, rm } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { buildTestApp, conversationForm, createUser } from "./helpers/http.ts";
import { missingPart } from "./helpers/needs.ts";
import { tempDir } from "./helpers/stores.ts";

/** A small file system of its own (a tmpfs), when this process may mount one. */
function mountSmallDisk(dir: string): boolean {
  // Any failure counts as "may not mount", including a system without the mount program.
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
    // Only a failing write ends the loop. At most 64 of these 64 KiB blocks fit into 4 MiB.
    for (;;) await handle.write(block);
  } catch (error) {
    assert.equal((error as NodeJS.ErrnoException).code, "ENOSPC");
  } finally {
    await handle.close();
  }
}

describe("SQLite on a full disk", () => {
  test("posts get 507 and the log shows the real error; reads go on; posts work again once space is freed", async (t) => {
    const { dir, remove } = await tempDir();
    if (!mountSmallDisk(dir)) {
      await remove();
      missingPart(t, "mounting a tmpfs needs root");
      return;
    }
    let log = "";
    const logStream = { write: (line: string) => void (log += line) };
    const api = await buildTestApp(
      { dataDir: dir, databaseUrl: undefined, logLevel: "error" },
      { logStream },
    );
    try {
      const userId = await createUser(api);
      // At 20,000 characters a post outgrows a single SQLite page, 4096 bytes by default, so it
      // needs new space on the disk.
      const post = (chatId: string) =>
        api.post("chats", conversationForm("chat", userId, chatId, "x".repeat(20_000)));
      const kept = randomUUID();
      assert.equal((await post(kept)).status, 200);
      const ballast = path.join(dir, "ballast");
      await fillDisk(ballast);

      const refused = await Promise.all(Array.from({ length: 5 }, () => post(randomUUID())));
      for (const answer of refused) {
        assert.equal(answer.status, 507);
        assert.deepEqual(answer.body, {
          error: "The server's storage is full; nothing was stored",
        });
      }
      assert.match(log, /database or disk is full/);
      // SQLite may roll a transaction back by itself when the disk is full; a second rollback
      // would then fail with this message and hide the real error.
      assert.doesNotMatch(log, /cannot rollback/);
      assert.equal((await api.get(`chats/${kept}`)).status, 200, "reads go on");

      await rm(ballast);
      const later = randomUUID();
      assert.equal((await post(later)).status, 200);
      assert.equal(((await api.get(`chats/${later}`)).body as unknown[]).length, 1);
    } finally {
      // The app must let go of its files first, since a file system in use cannot be unmounted,
      // and the directory can be removed only once nothing is mounted on it.
      await api.close();
      execFileSync("umount", [dir]);
      await remove();
    }
  });
});
