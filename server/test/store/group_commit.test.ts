import assert from "node:assert/strict";
import { test } from "node:test";
import { GroupCommit } from "../../src/store/group_commit.ts";
import { StoreBusyError } from "../../src/store/store.ts";

/** A run that records its batches and ends each one when told to. */
function recordingRun() {
  const batches: number[][] = [];
  const ends: (() => void)[] = [];
  let running = 0;
  let mostRunning = 0;
  const run = (batch: number[]) => {
    batches.push(batch);
    running++;
    mostRunning = Math.max(mostRunning, running);
    return new Promise<unknown[]>((resolve) => {
      ends.push(() => {
        running--;
        // Odd items are refused, each with its own reason.
        resolve(batch.map((item) => (item % 2 === 1 ? new Error(`refused ${item}`) : undefined)));
      });
    });
  };
  return { run, batches, ends, mostRunning: () => mostRunning };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** What a write came to, heard as soon as it settles. */
const outcome = (write: Promise<void>) =>
  write.then(
    () => "stored",
    (error: Error) => error.message,
  );

test("writes of one pass share a batch, later ones wait for a free batch, each settles with its own outcome", async () => {
  const { run, batches, ends, mostRunning } = recordingRun();
  const group = new GroupCommit(run, { batches: 2, batch: 3, waiting: 100 });
  const add = (item: number) => outcome(group.add(item));
  const first = [0, 1, 2, 3].map(add);
  await settle();
  const second = [4, 5].map(add);
  await settle();
  const third = [6].map(add);
  await settle();
  // The first pass fills a batch of 3, then its fourth and the second pass take the other.
  assert.deepEqual(batches, [
    [0, 1, 2],
    [3, 4, 5],
  ]);
  ends.shift()!();
  await settle();
  assert.deepEqual(batches.at(-1), [6]);
  while (ends.length > 0) {
    ends.shift()!();
    await settle();
  }
  assert.deepEqual(await Promise.all([...first, ...second, ...third]), [
    "stored",
    "refused 1",
    "stored",
    "refused 3",
    "stored",
    "refused 5",
    "stored",
  ]);
  assert.equal(mostRunning(), 2);
});

test("past its bound a write is refused at once, and a failed run fails its batch alone", async () => {
  let fail = true;
  const group = new GroupCommit(
    async (batch: number[]) => {
      if (fail) throw new Error("commit refused");
      return batch.map(() => undefined);
    },
    { batches: 1, batch: 10, waiting: 2 },
  );
  const admitted = [outcome(group.add(1)), outcome(group.add(2))];
  await assert.rejects(group.add(3), StoreBusyError);
  assert.deepEqual(await Promise.all(admitted), ["commit refused", "commit refused"]);
  fail = false;
  await group.add(4);
});
