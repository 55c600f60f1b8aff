import { LRUCache } from "lru-cache";
import { EncodedAnswer } from "./encoded_answer.ts";
import type { ForgettingWrite } from "./invalidation.ts";
import { withImageAddresses } from "../image_references.js";
import { ARRAY_BYTES, BETWEEN_CONVERSATIONS, chatIdStart } from "../wire_json.js";
import type { HistoryAnswer, HistoryBounds } from "../store.ts";

/**
 * Histories kept in the process with what they are made of, so that a read after a change
 * asks the database only for the conversations changed since and splices them in, instead
 * of reading megabytes of ready text again. The app asks for the history each time its
 * list opens, most often right after the user's own exchange.
 */

/**
 * A history as sent, with where each conversation lies in it, so that a change rewrites the
 * answer from a few runs of its bytes. Conversation i is listed i-th: its object is
 * `answer[starts[i], starts[i + 1] - 1)`, followed by a comma or, for the last, the "]".
 */
export interface KeptHistory {
  /** What the store reads as changed when a conversation is deleted, forcing a whole read. */
  epoch: string;
  /** The store's mark of what the history holds; changes after it are asked for. */
  snapshot: string;
  /** The JSON array sent. */
  answer: Uint8Array;
  chatIds: string[];
  /** Pinned ones are listed first (1), then the others (0), each newer activity first. */
  pinned: Uint8Array;
  activities: Float64Array;
  /** One more than the conversations: the last is the answer's length. */
  starts: Uint32Array;
  /** Its tag and compressed forms, once it is kept. */
  encoded?: EncodedAnswer;
}

/** A conversation in its newest form, as it is to be listed. */
export interface ListedConversation {
  chatId: string;
  pinned: boolean;
  activity: number;
  json: Uint8Array;
}

/** A conversation changed since a kept history was read: its ready JSON object, as stored. */
export interface ChangedConversation {
  chatId: string;
  pinned: boolean;
  activity: number;
  json: string;
}

/** What a store reads for the kept histories. */
export interface HistorySource {
  /**
   * The conversations changed since `kept` was read, with the new snapshot; "read whole"
   * when they cannot be spliced in (a deletion, too many), "no user" when the user is gone.
   */
  changes(
    kept: KeptHistory,
  ): Promise<"no user" | "read whole" | { snapshot: string; changed: ChangedConversation[] }>;
  /**
   * The history read whole within its bounds, undefined when there is no such user; when
   * `keep` is set and it is not cut, with the activity and pin of each conversation listed
   * and the epoch and snapshot it was read under.
   */
  readWhole(keep: boolean): Promise<
    | (HistoryAnswer & {
        kept?: { activities: number[]; pinned: boolean[]; epoch: string; snapshot: string };
      })
    | undefined
  >;
}

/** The key of one user's history answer for these bounds and image address. */
function historyKey(userId: string, bounds: HistoryBounds, imageBase: string): string {
  return JSON.stringify([userId, bounds.limit, bounds.maxBytes, imageBase]);
}

/** What every key of the user's answers starts with: the array's opening and the user id. */
function userKeyPrefix(userId: string): string {
  return `${JSON.stringify([userId]).slice(0, -1)},`;
}

/** What a kept history's conversation costs in memory beside its text: its id, its place. */
const LISTED_OVERHEAD_BYTES = 64;

/** What a kept history holds in memory, as its LRU counts it. */
const keptBytes = (kept: KeptHistory) =>
  kept.answer.byteLength +
  kept.chatIds.length * LISTED_OVERHEAD_BYTES +
  (kept.encoded?.encodedBytes ?? 0);

/**
 * The kept histories of a process, at most `maxBytes` of them, the least recently asked
 * for dropped first; `0` keeps none, and every history is read whole.
 */
export class KeptHistories {
  /** Undefined when nothing is kept. */
  readonly #kept: LRUCache<string, KeptHistory> | undefined;
  readonly #maxBytes: number;
  /**
   * Raised by each `forget`, so that a read begun before it keeps nothing (deletions are
   * rare, so one count for all users does).
   */
  #forgets = 0;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
    // A history larger than the whole bound is not kept, and evicts nothing.
    this.#kept =
      maxBytes > 0 ? new LRUCache({ maxSize: maxBytes, sizeCalculation: keptBytes }) : undefined;
  }

  /** Whether an answer of `bytes` would be kept at all. */
  #fits(bytes: number): boolean {
    return bytes <= this.#maxBytes;
  }

  /** The user's history within `bounds`, with image answers completed with `imageBase`. */
  async answer(
    userId: string,
    bounds: HistoryBounds,
    imageBase: string,
    source: HistorySource,
  ): Promise<HistoryAnswer | undefined> {
    const key = historyKey(userId, bounds, imageBase);
    const forgets = this.#forgets;
    /** Keeps `next`, with its compressed forms: those of the history it follows if unchanged. */
    const keep = (next: KeptHistory): EncodedAnswer => {
      const encoded =
        next.encoded?.json === next.answer
          ? next.encoded
          : new EncodedAnswer(next.answer, () => {
              // Counted again once a compressed form is made, if it is still the one kept.
              const current = this.#kept?.peek(key);
              if (current?.encoded === encoded) this.#kept?.set(key, current);
            });
      next.encoded = encoded;
      if (this.#forgets !== forgets) return encoded;
      if (this.#fits(keptBytes(next))) this.#kept?.set(key, next);
      else this.#kept?.delete(key);
      return encoded;
    };
    const kept = this.#kept?.get(key);
    if (kept) {
      const changes = await source.changes(kept);
      if (changes === "no user") {
        this.#kept?.delete(key);
        return undefined;
      }
      if (changes !== "read whole") {
        const encoded = changes.changed.map(({ chatId, pinned, activity, json }) => ({
          chatId,
          pinned,
          activity,
          json: Buffer.from(withImageAddresses(json, imageBase)),
        }));
        const next = withChanges(kept, encoded, changes.snapshot);
        // The answer holds at least the bytes the bound counts (image addresses only add):
        // one that may be past its bounds is read whole, where they are counted exactly.
        if (next.chatIds.length <= bounds.limit && next.answer.byteLength <= bounds.maxBytes) {
          return { json: next.answer, truncated: false, encoded: keep(next) };
        }
      }
    }
    const whole = await source.readWhole(this.#fits(1));
    if (!whole) return undefined;
    if (whole.kept && this.#fits(whole.json.byteLength)) {
      const { activities, pinned, epoch, snapshot } = whole.kept;
      const listed = { activities, pinned };
      const encoded = keep(keptFromAnswer(whole.json, userId, listed, { epoch, snapshot }));
      return { json: whole.json, truncated: whole.truncated, encoded };
    }
    return { json: whole.json, truncated: whole.truncated };
  }

  /**
   * After a write that kept answers cannot follow (see HISTORY_EFFECTS): drops the user's
   * kept histories, and what reads under way would keep.
   */
  forget(_write: ForgettingWrite, userId: string): void {
    this.#forgets++;
    if (!this.#kept) return;
    const prefix = userKeyPrefix(userId);
    for (const key of [...this.#kept.keys()]) if (key.startsWith(prefix)) this.#kept.delete(key);
  }
}

const BETWEEN = Buffer.from(BETWEEN_CONVERSATIONS);

/** Where the next object opens past the BETWEEN_CONVERSATIONS found: after its "},". */
const NEXT_OBJECT = 2;

/**
 * The kept form of a history answer read whole, whose conversations have `activities` and
 * `pinned` in the order listed; each conversation's id is read from its object's opening.
 */
export function keptFromAnswer(
  answer: Uint8Array,
  userId: string,
  { activities, pinned }: { activities: number[]; pinned: boolean[] },
  read: { epoch: string; snapshot: string },
): KeptHistory {
  const bytes = Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
  const idStart = Buffer.byteLength(chatIdStart(userId));
  const count = activities.length;
  const starts = new Uint32Array(count + 1);
  const chatIds = new Array<string>(count);
  // Past the opening "[", each object runs to its "}" before the next one's "{".
  let start = 1;
  for (let index = 0; index < count; index++) {
    starts[index] = start;
    chatIds[index] = bytes.toString("latin1", start + idStart, bytes.indexOf('"', start + idStart));
    if (index === count - 1) break;
    const between = bytes.indexOf(BETWEEN, start);
    if (between === -1) throw new Error("A history answer lists fewer conversations than named");
    start = between + NEXT_OBJECT;
  }
  starts[count] = bytes.length;
  return {
    ...read,
    answer,
    chatIds,
    pinned: Uint8Array.from(pinned, Number),
    activities: Float64Array.from(activities),
    starts,
  };
}

/** Whether a conversation pinned `aPinned` with activity `a` is listed before one of `b`. */
function listedBefore(aPinned: number, a: number, bPinned: number, b: number): boolean {
  return aPinned !== bPinned ? aPinned > bPinned : a > b;
}

const { open: OPEN, separator: COMMA, close: CLOSE } = ARRAY_BYTES;

/**
 * The kept history with `changed` conversations in their newest form, each listed by its
 * pin and activity (a conversation's exchange moves it to the front of the pinned ones or
 * of the others, usually), as of `snapshot`.
 * The conversations kept as they were go as runs of the old answer's bytes, commas and
 * all, so a change costs one copy of the answer and a few pieces, however long the list.
 */
export function withChanges(
  kept: KeptHistory,
  changed: ListedConversation[],
  snapshot: string,
): KeptHistory {
  if (changed.length === 0) return { ...kept, snapshot };
  const ids = new Set(changed.map((conversation) => conversation.chatId));
  const fresh = [...changed].sort(
    (a, b) => Number(b.pinned) - Number(a.pinned) || b.activity - a.activity,
  );
  const old = kept.answer;
  const keptCount = kept.chatIds.length;
  const removed = kept.chatIds.reduce((sum, chatId) => sum + (ids.has(chatId) ? 1 : 0), 0);
  const total = keptCount - removed + fresh.length;
  const chatIds = new Array<string>(total);
  const pinned = new Uint8Array(total);
  const activities = new Float64Array(total);
  const starts = new Uint32Array(total + 1);
  const pieces: Uint8Array[] = [OPEN];
  let length = 1;
  let listed = 0;
  // The run of old bytes being gathered, and the old conversation it ends with.
  let run: { from: number; to: number; last: number } | undefined;
  const flush = () => {
    if (run) pieces.push(old.subarray(run.from, run.to));
    run = undefined;
  };
  const list = (chatId: string, pin: number, activity: number, size: number) => {
    if (listed > 0) length++;
    starts[listed] = length;
    chatIds[listed] = chatId;
    pinned[listed] = pin;
    activities[listed] = activity;
    length += size;
    listed++;
  };
  const addFresh = (conversation: ListedConversation) => {
    flush();
    if (listed > 0) pieces.push(COMMA);
    pieces.push(conversation.json);
    const pin = Number(conversation.pinned);
    list(conversation.chatId, pin, conversation.activity, conversation.json.byteLength);
  };
  let next = 0;
  for (let index = 0; index < keptCount; index++) {
    if (ids.has(kept.chatIds[index]!)) continue;
    const activity = kept.activities[index]!;
    const pin = kept.pinned[index]!;
    while (
      next < fresh.length &&
      listedBefore(Number(fresh[next]!.pinned), fresh[next]!.activity, pin, activity)
    ) {
      addFresh(fresh[next++]!);
    }
    const from = kept.starts[index]!;
    const to = kept.starts[index + 1]! - 1;
    if (run && run.last === index - 1) {
      run.to = to;
      run.last = index;
    } else {
      flush();
      if (listed > 0) pieces.push(COMMA);
      run = { from, to, last: index };
    }
    list(kept.chatIds[index]!, pin, activity, to - from);
  }
  while (next < fresh.length) addFresh(fresh[next++]!);
  flush();
  pieces.push(CLOSE);
  starts[total] = length + 1;
  const answer = Buffer.concat(pieces, length + 1);
  return { epoch: kept.epoch, snapshot, answer, chatIds, pinned, activities, starts };
}
