import type { Store } from "../store.ts";

/**
 * The one rule by which a kept history stays right: what each member of the store does to
 * the histories that every process keeps. A kept history is sent again spliced with what the
 * next read finds changed since it was read, so a write either moves a mark that read finds,
 * or forgets:
 * - "marks": an exchange, a title or a pin moves its conversation's mark in the statement that
 *   stores it (on SQLite a stamp newer than any kept one, as writes are one process's, one
 *   after another: an exchange's activity, a title's or a pin's `changed`; on PostgreSQL the
 *   transaction id in `changed`, which the kept snapshot did not see), so the next read of any
 *   process takes that conversation again, and lists it by its pin and activity;
 * - "forgets": a deletion shows in no row that is left, so it drops the user's kept answers
 *   in this process and, on PostgreSQL, moves the user's history epoch in the deletion's
 *   transaction, which sends every other process's kept answer to be read whole;
 * - "none": a write that touches nothing a history lists; "reads": no write at all.
 * A member of the store that is not named here fails the type check, and a test makes each
 * write and compares every kept history with one read whole.
 */
export const HISTORY_EFFECTS = {
  createUser: "none",
  setUserModel: "none",
  appendExchange: "marks",
  // A new version or a switch rewrites the conversation's ready text and moves it as an
  // exchange does.
  storeVersion: "marks",
  switchVersion: "marks",
  forgetIdempotencyKeys: "none",
  deleteConversation: "forgets",
  deleteUser: "forgets",
  setTitle: "marks",
  setGeneratedTitle: "marks",
  setPinned: "marks",
  // Rate-limit counters and answers being written: rows no history lists.
  requestCounter: "none",
  sharedGenerations: "none",
  getUser: "reads",
  getExchangeContext: "reads",
  getVersionContext: "reads",
  readVersions: "reads",
  readMessageTree: "reads",
  findKeyedExchange: "reads",
  hasKeyedExchange: "reads",
  readConversation: "reads",
  listConversationsJson: "reads",
  listConversationsPage: "reads",
  getImage: "reads",
  listConversations: "reads",
  ping: "reads",
  close: "reads",
} as const satisfies Record<keyof Store, "marks" | "forgets" | "none" | "reads">;

type Effects = typeof HISTORY_EFFECTS;
/** The store's writes, by what they do to kept histories. */
export type StoreWrite = {
  [K in keyof Effects]: Effects[K] extends "reads" ? never : K;
}[keyof Effects];
export type ForgettingWrite = {
  [K in keyof Effects]: Effects[K] extends "forgets" ? K : never;
}[keyof Effects];

/** The marks of the rule in PostgreSQL's statements. */
export const POSTGRES_MARKS = {
  /** In an exchange's upsert of its conversation: the transaction that changed it last. */
  exchange: "changed = excluded.changed",
  /** In a title's or a pin's update of its conversation. */
  change: "changed = pg_current_xact_id()",
  /** First in a deletion's transaction, which locks the user's row; $1 is the user id. */
  deletion: "UPDATE users SET history_epoch = pg_current_xact_id() WHERE user_id = $1",
  /** In a new version's or a switch's update of its conversation. */
  version: "changed = pg_current_xact_id()",
};

/**
 * A stamp past every activity and change stamp of the user `userId` (a parameter), each found
 * through its index.
 */
const nextStamp = (userId: string) =>
  `(max((SELECT coalesce(max(activity), 0) FROM conversations WHERE user_id = ${userId}),
     (SELECT coalesce(max(changed), 0) FROM conversations WHERE user_id = ${userId})) + 1)`;

/** The marks of the rule in SQLite's statements. */
export const SQLITE_MARKS = {
  /** The activity stamp an exchange claims (?2 is the user id): one past the user's newest. */
  exchangeActivity: nextStamp("?2"),
  /** What a title or a pin sets in its conversation's row (?3 is the user id). */
  change: `changed = ${nextStamp("?3")}`,
  /** A conversation's newest stamp, which a kept history's snapshot is compared with. */
  newest: "max(activity, changed)",
};
