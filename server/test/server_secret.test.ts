/*
 * Checks how the server secret is generated, kept and overridden, and how ids are hashed under it.
 * The steps of the first test build on one data folder, so their order matters: the file is
 * spoiled last, because loading from it fails afterwards.
 */
import assert from "node:assert/strict";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { keyedHash, loadServerSecret, SECRET_FILE } from "../src/server_secret.ts";
import { tempDir } from "./helpers/stores.ts";

test("without SERVER_SECRET one is generated into the data folder once, private, and kept by every start after", async () => {
  const data = await tempDir();
  try {
    const dataDir = path.join(data.dir, "not yet made");
    // Processes of one machine starting together agree on one, and none reads it half written.
    const secrets = await Promise.all(
      Array.from({ length: 16 }, () => loadServerSecret({ dataDir, serverSecret: undefined })),
    );
    assert.equal(new Set(secrets).size, 1);
    assert.ok(secrets[0]!.length >= 32);
    const file = path.join(dataDir, SECRET_FILE);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal(await loadServerSecret({ dataDir, serverSecret: undefined }), secrets[0]);
    // Exactly 32 characters are accepted, and a given secret wins over the one already in the
    // file.
    const given = "s".repeat(32);
    assert.equal(await loadServerSecret({ dataDir, serverSecret: given }), given);
    assert.equal(await readFile(file, "utf8"), secrets[0], "a given one is not written");
    assert.deepEqual(await readdir(dataDir), [SECRET_FILE], "no draft is left behind");

    // A stored secret that is too short is refused, not silently replaced by a new one.
    await writeFile(file, "short");
    await assert.rejects(loadServerSecret({ dataDir, serverSecret: undefined }), /32 characters/);
  } finally {
    await data.remove();
  }
});

test("the keyed hash is HMAC-SHA-256: stable for one secret, another under another", () => {
  const id = "nQb3V5CzQ1m9yq0iZ8e1Aw";
  assert.equal(keyedHash("k".repeat(32), id), keyedHash("k".repeat(32), id));
  assert.notEqual(keyedHash("k".repeat(32), id), keyedHash("j".repeat(32), id));
  // RFC 4231, test case 2.
  assert.equal(
    Buffer.from(keyedHash("Jefe", "what do ya want for nothing?"), "base64url").toString("hex"),
    "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
  );
});
