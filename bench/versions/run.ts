// Versions of messages, each figure against its baseline in the same run, on the server as its
// own process with the offline model, over one kept-alive connection:
// - a regenerate's time to its first character (the first `delta` of its event stream) against a
//   post's into a conversation of the same length, interleaved, each in conversations seeded in
//   the store before the server starts, so that neither path runs warmer than the other;
// - GET chats/<chatId> of a 200-message conversation with 50 positions edited (25 regenerated,
//   25 edited, so that their earlier versions are kept aside) against the same conversation
//   never edited, interleaved.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomBytes, randomUUID } from "node:crypto";
import { SERVER_NODE_OPTIONS } from "../../server/src/node_options.ts";
import { freePort } from "../lib/free_port.ts";
import { median } from "../lib/median.ts";
import { seedConversation } from "../lib/seed_conversation.ts";
import { openSqliteStore } from "../lib/sqlite_store.ts";
import { createUser } from "../lib/users.ts";
import { verdict } from "../lib/verdict.ts";
import { SERVER_ENTRY, start, stop } from "../server/processes.ts";

const FIRST_CHARACTER_TRIALS = 400;
const FIRST_CHARACTER_TARGET = 1.1;
/** Messages of each conversation a first-character trial answers in. */
const TRIAL_MESSAGES = 20;
const READ_TRIALS = 1000;
const READ_TARGET = 1.5;
const READ_MESSAGES = 200;
const EDITED_POSITIONS = 50;

const FORM = { "content-type": "application/x-www-form-urlencoded" };

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

async function post(url: string, fields: Record<string, string>): Promise<void> {
  const answer = await fetch(url, { method: "POST", headers: FORM, body: form(fields) });
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}: ${await answer.text()}`);
  await answer.arrayBuffer();
}

const chatPost = (userId: string, chatId: string, content: string) => ({
  userId,
  chatId,
  "message[0][role]": "user",
  "message[0][content]": content,
});

/** Milliseconds from sending the streamed request to its first `delta` event. */
async function firstDeltaMs(url: string, fields: Record<string, string>): Promise<number> {
  const started = performance.now();
  const answer = await fetch(url, {
    method: "POST",
    headers: { ...FORM, accept: "text/event-stream" },
    body: form(fields),
  });
  const reader = answer.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error(`${url} ended without a delta: ${text}`);
    text += decoder.decode(value, { stream: true });
    if (text.includes("event: delta")) break;
  }
  const elapsed = performance.now() - started;
  // Read to the end, so that the answer is stored before the next trial.
  while (!(await reader.read()).done);
  return elapsed;
}

/** A conversation of `messages` posted through the API. */
async function seeded(api: string, userId: string, messages: number): Promise<string> {
  const chatId = randomUUID();
  for (let i = 0; i < messages / 2; i++) {
    await post(`${api}chats`, chatPost(userId, chatId, `Question ${i} about the harbour walk`));
  }
  return chatId;
}

/** The conversations of each first-character trial: one to post into, one to regenerate in. */
interface Trial {
  posted: string;
  regenerated: string;
}

const question = (pair: number) => ({
  question: `Question ${pair} about the harbour walk`,
  answer: `An answer ${pair} about the harbour walk, its café and the cliffs along the way.`,
});

/** Seeds the trials' conversations of `userId` straight into the store in `dataDir`. */
async function seedTrials(dataDir: string, userId: string): Promise<Trial[]> {
  const store = openSqliteStore(dataDir);
  await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
  const trials: Trial[] = [];
  for (let trial = 0; trial < FIRST_CHARACTER_TRIALS; trial++) {
    const posted = randomUUID();
    const regenerated = randomUUID();
    await seedConversation(store, userId, posted, TRIAL_MESSAGES - 2, question);
    await seedConversation(store, userId, regenerated, TRIAL_MESSAGES, question);
    trials.push({ posted, regenerated });
  }
  await store.close();
  return trials;
}

async function firstCharacter(api: string, userId: string, trials: Trial[]): Promise<void> {
  const times = { post: [] as number[], regenerate: [] as number[] };
  for (const [trial, { posted, regenerated }] of trials.entries()) {
    const postTime = () =>
      firstDeltaMs(`${api}chats`, chatPost(userId, posted, "One more question"));
    const regenerateTime = () =>
      firstDeltaMs(`${api}chats/${regenerated}/regenerate`, {
        userId,
        index: String(TRIAL_MESSAGES - 1),
      });
    // Each goes first in half the trials, so that neither gains from the other's wake.
    if (trial % 2 === 0) {
      times.post.push(await postTime());
      times.regenerate.push(await regenerateTime());
    } else {
      times.regenerate.push(await regenerateTime());
      times.post.push(await postTime());
    }
  }
  const ratio = median(times.regenerate) / median(times.post);
  console.log(
    `regenerate's first character ${median(times.regenerate).toFixed(2)} ms, a post's ${median(times.post).toFixed(2)} ms (${TRIAL_MESSAGES}-message conversations, median of ${FIRST_CHARACTER_TRIALS}): ` +
      `${ratio.toFixed(2)}x, target <= ${FIRST_CHARACTER_TARGET}x: ${verdict(ratio <= FIRST_CHARACTER_TARGET)}`,
  );
}

/** A conversation of READ_MESSAGES whose every other pair, EDITED_POSITIONS in all, was changed. */
async function editedConversation(api: string, userId: string): Promise<string> {
  const chatId = randomUUID();
  const every = READ_MESSAGES / 2 / EDITED_POSITIONS;
  let edited = 0;
  for (let pair = 0; pair < READ_MESSAGES / 2; pair++) {
    await post(`${api}chats`, chatPost(userId, chatId, `Question ${pair} about the harbour walk`));
    if (pair % every !== 0 || edited === EDITED_POSITIONS) continue;
    // Alternately a new answer, and a new question with its answer: the path stays as long.
    if (edited % 2 === 0) {
      await post(`${api}chats/${chatId}/regenerate`, { userId, index: String(2 * pair + 1) });
    } else {
      await post(`${api}chats/${chatId}/edit`, {
        userId,
        index: String(2 * pair),
        content: `Question ${pair} about the harbour walk`,
      });
    }
    edited++;
  }
  const versions = (await (await fetch(`${api}chats/${chatId}/versions`)).json()) as {
    versions: unknown[];
  };
  if (versions.versions.length !== EDITED_POSITIONS) {
    throw new Error(`the edited conversation has ${versions.versions.length} edited positions`);
  }
  return chatId;
}

async function readMs(url: string): Promise<number> {
  const started = performance.now();
  const answer = await fetch(url);
  await answer.arrayBuffer();
  return performance.now() - started;
}

async function editedReads(api: string): Promise<void> {
  const userId = await createUser(api);
  const plain = await seeded(api, userId, READ_MESSAGES);
  const edited = await editedConversation(api, userId);
  const [plainText, editedText] = await Promise.all(
    [plain, edited].map(async (id) => (await fetch(`${api}chats/${id}`)).text()),
  );
  const times = { plain: [] as number[], edited: [] as number[] };
  for (let trial = 0; trial < READ_TRIALS; trial++) {
    times.plain.push(await readMs(`${api}chats/${plain}`));
    times.edited.push(await readMs(`${api}chats/${edited}`));
  }
  const ratio = median(times.edited) / median(times.plain);
  console.log(
    `GET chats/<chatId>, ${READ_MESSAGES} messages with ${EDITED_POSITIONS} positions edited ${median(times.edited).toFixed(3)} ms (${editedText.length} bytes), never edited ${median(times.plain).toFixed(3)} ms (${plainText.length} bytes), median of ${READ_TRIALS}: ` +
      `${ratio.toFixed(2)}x, target <= ${READ_TARGET}x: ${verdict(ratio <= READ_TARGET)}`,
  );
}

const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-versions-"));
// The server's ids are 16 random bytes in base64url.
const seededUser = randomBytes(16).toString("base64url");
const trials = await seedTrials(dataDir, seededUser);
const port = await freePort();
const api = `http://127.0.0.1:${port}/api/`;
const server = await start(
  SERVER_ENTRY,
  {
    HOST: "127.0.0.1",
    PORT: String(port),
    DATA_DIR: dataDir,
    LOG_LEVEL: "warn",
    RATE_LIMIT_PER_ADDRESS: "0",
    RATE_LIMIT_PER_USER: "0",
    // The pieces come at once: the first is timed, and the rest would only make trials slow.
    OFFLINE_STREAM_DELAY_MS: "0",
  },
  `${api}health`,
  SERVER_NODE_OPTIONS,
);
try {
  await firstCharacter(api, seededUser, trials);
  await editedReads(api);
} finally {
  await stop(server);
  rmSync(dataDir, { recursive: true, force: true });
}
