// The records of a conversation's versions, as the store hands them out.
import type { Exchange, ExchangeContext, StoredMessage } from "./store.ts";

/**
 * A new version at a position of a conversation's current path: a new answer to the question
 * there (a regenerate), or a new question with its answer (an edit). What followed on the path
 * is left aside as the earlier version, and the path ends at the new answer.
 */
export interface ExchangeVersion extends Exchange {
  /** The question's position on the current path. */
  position: number;
  /** The node of the message at `position` when it was read: a path changed since is refused. */
  node: number;
  /** A regenerate: the question stays, and `question` is the one stored. */
  keepsQuestion: boolean;
}

/** What answering a new version needs: the exchange context and the pair it replaces. */
export interface VersionContext extends ExchangeContext {
  /** The messages of the current path, where the poster's own conversation has no pair there. */
  pathLength?: number;
  /** The question at the position and its answer, for the poster's own conversation. */
  pair?: { node: number; question: StoredMessage; answer: StoredMessage };
}

/** A position of the current path that holds more than one version; `current` is 1-based. */
export interface PositionVersions {
  index: number;
  current: number;
  count: number;
}

/** What switching a position's version found. */
export type VersionSwitch = "switched" | "unknown" | "owner" | "index" | "version";

/** One stored message of a conversation, on its current path or left aside, as exported. */
export interface MessageNode {
  /** Its number in the conversation, in the order the messages were stored. */
  id: number;
  /** The message before it; null for a first message. */
  parent: number | null;
  /** Among the messages of the same parent, 1-based. */
  version: number;
  current: boolean;
  /** Its JSON form as stored. */
  json: string;
}
