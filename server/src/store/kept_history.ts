/**
 * A user's history answer kept in the process with what it is made of, so that a read after
 * a change asks the database only for the conversations changed since, and splices them in,
 * instead of reading megabytes of ready text again.
 */

/** One conversation of a kept history: its JSON object as sent, and where it is listed. */
export interface ListedConversation {
  chatId: string;
  /** Newer activity is listed first. */
  activity: number;
  json: Uint8Array;
}

export interface KeptHistory {
  /** The user's history epoch when it was read: a deletion moves it, and forces a full read. */
  epoch: string;
  /** The database snapshot the history is complete for; changes after it are asked for. */
  snapshot: string;
  /** The most recently active first. */
  conversations: ListedConversation[];
  /** The JSON array sent: the conversations' objects, joined. */
  answer: Uint8Array;
}

/**
 * Where each conversation after the first opens. Inside a JSON string every quote is
 * escaped, and no message has a "userId" key, so these bytes occur only between two
 * conversations of a history.
 */
const BETWEEN = Buffer.from(']},{"userId":');

/**
 * The kept form of a history answer read whole: `chatIds` and `activities` name its
 * conversations in the order listed.
 */
export function keptFromAnswer(
  answer: Uint8Array,
  listed: { chatIds: string[]; activities: number[] },
  read: { epoch: string; snapshot: string },
): KeptHistory {
  const bytes = Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
  const { chatIds, activities } = listed;
  const conversations: ListedConversation[] = [];
  // Past the opening "[", each object runs to its "]}" before the next one's "{".
  let start = 1;
  for (let index = 0; index < chatIds.length; index++) {
    const last = index === chatIds.length - 1;
    const between = last ? bytes.length - 1 : bytes.indexOf(BETWEEN, start);
    if (between === -1) throw new Error("A history answer lists fewer conversations than named");
    const end = last ? between : between + 2;
    conversations.push({
      chatId: chatIds[index]!,
      activity: activities[index]!,
      json: bytes.subarray(start, end),
    });
    start = end + 1;
  }
  return { ...read, conversations, answer };
}

/**
 * The kept history with `changed` conversations in their newest form, each listed by its
 * activity (a conversation's exchange moves it to the front, usually), as of `snapshot`.
 */
export function withChanges(
  kept: KeptHistory,
  changed: ListedConversation[],
  snapshot: string,
): KeptHistory {
  if (changed.length === 0) return { ...kept, snapshot };
  const ids = new Set(changed.map((conversation) => conversation.chatId));
  const fresh = [...changed].sort((a, b) => b.activity - a.activity);
  const conversations: ListedConversation[] = [];
  let next = 0;
  for (const conversation of kept.conversations) {
    if (ids.has(conversation.chatId)) continue;
    while (next < fresh.length && fresh[next]!.activity > conversation.activity) {
      conversations.push(fresh[next++]!);
    }
    conversations.push(conversation);
  }
  conversations.push(...fresh.slice(next));
  return { epoch: kept.epoch, snapshot, ...joined(conversations) };
}

const OPEN = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]");

/** The array of the conversations, in one new buffer that each conversation then points into. */
function joined(listed: ListedConversation[]): Pick<KeptHistory, "conversations" | "answer"> {
  const pieces: Uint8Array[] = [OPEN];
  for (const [index, conversation] of listed.entries()) {
    if (index > 0) pieces.push(COMMA);
    pieces.push(conversation.json);
  }
  pieces.push(CLOSE);
  const answer = Buffer.concat(pieces);
  let offset = 1;
  const conversations = listed.map((conversation) => {
    const json = answer.subarray(offset, offset + conversation.json.byteLength);
    offset += conversation.json.byteLength + 1;
    return { ...conversation, json };
  });
  return { conversations, answer };
}
