// @ts-check
// Plain JavaScript, type-checked through its JSDoc, as the history reader's worker thread
// loads it too: a worker that loads TypeScript starts a type stripper of its own (some 17 MB).

/**
 * The bytes of every conversation the server sends are written here, and nowhere else: a
 * conversation object `{"userId":…,"chatId":…,"message":[…]}` (a read, a post's answer and a
 * stream's `done`), a history's item (the same object with `"title"` and `"pinned"` after its
 * messages), the arrays around them, the export's objects, and
 * the SQL fragments with which a database writes the same bytes from its columns. A test
 * holds each fragment to the encoder here byte for byte, on both databases.
 *
 * @typedef {import("./store.ts").ConversationKind} ConversationKind
 * @typedef {import("./store.ts").Exchange} Exchange
 * @typedef {import("./store.ts").StoredMessage} StoredMessage
 * @typedef {import("./store.ts").UserRecord} UserRecord
 */

const USER_KEY = '{"userId":';
const CHAT_KEY = ',"chatId":';
const MESSAGES_KEY = ',"message":[';
/** What closes a conversation object's messages and the object. */
export const CONVERSATION_END = "]}";
/** What joins the messages of a conversation, and the conversations of a history. */
export const SEPARATOR = ",";
const ARRAY_OPEN = "[";
const ARRAY_CLOSE = "]";

/**
 * The user id a conversation read answers with. A user id is the user's only credential, so a
 * conversation id alone, which is easier to come by (a shared link, a log line), must not lead
 * to the owner's profile and history.
 */
export const UNDISCLOSED_OWNER = "hidden";

/**
 * A text as a JSON string: lone surrogates escaped (`\udXXX`), every other character as it
 * is but for the quote, the backslash and the control characters.
 * @param {string} text
 */
function jsonText(text) {
  return JSON.stringify(text);
}

/**
 * A message in its JSON form, its keys in the order its record gives them. Messages are
 * stored in this form, so reading a conversation never encodes it again.
 * @param {StoredMessage} message
 */
export function messageJson(message) {
  return JSON.stringify(message);
}

/**
 * A conversation's JSON form up to its messages, which follow joined with ",", then "]}".
 * @param {string} userId
 * @param {string} chatId
 */
export function conversationStart(userId, chatId) {
  return USER_KEY + jsonText(userId) + CHAT_KEY + jsonText(chatId) + MESSAGES_KEY;
}

/**
 * A conversation's JSON form around its messages' stored forms, joined with ",".
 * @param {string} userId
 * @param {string} chatId
 * @param {string} messages
 */
export function conversationJson(userId, chatId, messages) {
  return conversationStart(userId, chatId) + messages + CONVERSATION_END;
}

const TITLE_KEY = '],"title":';
const PINNED_KEY = ',"pinned":';
const OBJECT_CLOSE = "}";

/**
 * What closes a history item's messages and the item: its title (null when it has none) and
 * whether it is pinned.
 * @param {string | null} title
 * @param {boolean} pinned
 */
export function historyItemEnd(title, pinned) {
  return (
    TITLE_KEY + (title === null ? "null" : jsonText(title)) + PINNED_KEY + pinned + OBJECT_CLOSE
  );
}

/**
 * A history item's JSON form around its messages' stored forms, joined with ",".
 * @param {string} userId
 * @param {string} chatId
 * @param {string} messages
 * @param {string | null} title
 * @param {boolean} pinned
 */
export function historyItemJson(userId, chatId, messages, title, pinned) {
  return conversationStart(userId, chatId) + messages + historyItemEnd(title, pinned);
}

/**
 * What a conversation post answers, and a stream's `done` carries: the conversation object
 * with the exchange's two messages.
 * @param {string} userId
 * @param {string} chatId
 * @param {StoredMessage[]} messages
 */
export function postAnswerJson(userId, chatId, messages) {
  return conversationJson(userId, chatId, messages.map(messageJson).join(SEPARATOR));
}

/**
 * The ready JSON form of a new conversation, what an exchange appends to an old one, and
 * each message's own, encoded once for all of them. Each conversation keeps this text
 * ready, so that listing it encodes nothing again.
 * @param {Exchange} exchange
 * @returns {{ fresh: string; pair: string; question: string; answer: string }}
 */
export function exchangeJson(exchange) {
  const question = messageJson(exchange.question);
  const answer = messageJson(exchange.answer);
  const pair = question + SEPARATOR + answer;
  return {
    fresh: conversationJson(exchange.userId, exchange.chatId, pair),
    pair,
    question,
    answer,
  };
}

/**
 * Where the conversation id's characters start in a ready conversation object of the user.
 * @param {string} userId
 */
export function chatIdStart(userId) {
  return `${USER_KEY}${jsonText(userId)}${CHAT_KEY}"`;
}

/**
 * Where each conversation after the first opens in a history. Inside a JSON string every
 * quote is escaped, and no message has a "userId" key, so these bytes occur only between
 * two conversations of a history.
 */
export const BETWEEN_CONVERSATIONS = OBJECT_CLOSE + SEPARATOR + USER_KEY;

/** The pieces of a JSON array of conversations, as bytes. */
export const ARRAY_BYTES = {
  open: Buffer.from(ARRAY_OPEN),
  separator: Buffer.from(SEPARATOR),
  close: Buffer.from(ARRAY_CLOSE),
};

/**
 * What `[conversation]`, a conversation read's answer, opens with up to its messages; its
 * user id reads "hidden".
 * @param {string} chatId
 */
export function readAnswerStart(chatId) {
  return ARRAY_OPEN + conversationStart(UNDISCLOSED_OWNER, chatId);
}

/** What closes `[conversation]`. */
export const READ_ANSWER_END = CONVERSATION_END + ARRAY_CLOSE;

/**
 * A conversation read's answer whole, around its messages joined with ",".
 * @param {string} chatId
 * @param {string} messages
 */
export function readAnswerJson(chatId, messages) {
  return readAnswerStart(chatId) + messages + READ_ANSWER_END;
}

/**
 * A JSON array of history items' JSON forms.
 * @param {string[]} items
 */
export function historyArrayJson(items) {
  return ARRAY_OPEN + items.join(SEPARATOR) + ARRAY_CLOSE;
}

/** A read of a conversation not stored. */
export const EMPTY_ARRAY = ARRAY_OPEN + ARRAY_CLOSE;

/**
 * What each conversation of a history joined in the database opens with (see
 * `postgresJson.historyItemStart`): the separator from the one before it, cut from the
 * first. Each closes itself with its last part (`historyItemEnd`).
 * @param {string} userId
 */
export function joinedItemPrefix(userId) {
  return SEPARATOR + USER_KEY + jsonText(userId) + CHAT_KEY;
}

/** What a joined history's first conversation loses of its prefix: the separator from none. */
const JOINED_CUT = SEPARATOR.length;

/** What closes a joined history's array. */
const JOINED_HISTORY_END = ARRAY_CLOSE;

/**
 * The array of a history's conversations joined each after its `joinedItemPrefix`, encoded
 * once into the buffer that is sent: the texts are written whole and the opening bracket
 * over the last byte of the first one's prefix end, so no other copy of a history of
 * megabytes is made.
 * @param {string} joined
 * @returns {Uint8Array}
 */
export function joinedHistoryArray(joined) {
  if (joined === "") return Buffer.from(EMPTY_ARRAY);
  const cut = JOINED_CUT;
  const length = Buffer.byteLength(joined);
  const bytes = Buffer.allocUnsafeSlow(length + JOINED_HISTORY_END.length);
  bytes.write(joined, 0);
  bytes.write(JOINED_HISTORY_END, length);
  bytes.write(ARRAY_OPEN, cut - 1);
  return bytes.subarray(cut - 1);
}

/**
 * An export's opening, up to its conversations: when it was made and the profile.
 * @param {Date} exportedAt
 * @param {UserRecord} user
 */
export function exportStart(exportedAt, user) {
  const profile = { userId: user.userId, name: user.name, aiModel: user.aiModel };
  return `{"exportedAt":${jsonText(exportedAt.toISOString())},"user":${JSON.stringify(profile)},"conversations":[`;
}

/**
 * An exported conversation's opening, up to its messages (which end with CONVERSATION_END).
 * @param {boolean} first
 * @param {string} chatId
 * @param {ConversationKind} kind
 * @param {string | null} title
 * @param {boolean} pinned
 */
export function exportConversationStart(first, chatId, kind, title, pinned) {
  const separator = first ? "" : SEPARATOR;
  const named = `"title":${title === null ? "null" : jsonText(title)},"pinned":${pinned}`;
  return `${separator}{"chatId":${jsonText(chatId)},"kind":${jsonText(kind)},${named},"message":[`;
}

/**
 * What closes an exported conversation's messages when its photos follow them, and opens the
 * photos; a conversation without any closes with CONVERSATION_END alone.
 */
export const EXPORT_PHOTOS_START = ARRAY_CLOSE + ',"photos":' + ARRAY_OPEN;

/** What closes an exported conversation's photos and the conversation. */
export const EXPORT_PHOTOS_END = ARRAY_CLOSE + "}";

/**
 * One exported photo: its whole address, its type and its bytes in base64.
 * @param {boolean} first
 * @param {string} address
 * @param {string} contentType
 * @param {string} base64
 */
export function exportPhotoJson(first, address, contentType, base64) {
  const separator = first ? "" : SEPARATOR;
  return `${separator}{"address":${jsonText(address)},"contentType":${jsonText(contentType)},"data":"${base64}"}`;
}

/** What closes an export. */
export const EXPORT_END = `${ARRAY_CLOSE}}\n`;

/** @param {string} text */
function sqlLiteral(text) {
  return `'${text.replaceAll("'", "''")}'`;
}

/** The same forms written by PostgreSQL, from SQL expressions of type text. */
export const postgresJson = {
  /**
   * A conversation object's opening, up to its messages.
   * @param {string} userId
   * @param {string} chatId
   */
  conversationStart: (userId, chatId) =>
    `${sqlLiteral(USER_KEY)} || to_json(${userId})::text || ${sqlLiteral(CHAT_KEY)} || ` +
    `to_json(${chatId})::text || ${sqlLiteral(MESSAGES_KEY)}`,
  conversationEnd: sqlLiteral(CONVERSATION_END),
  separator: sqlLiteral(SEPARATOR),
  arrayOpen: sqlLiteral(ARRAY_OPEN),
  arrayClose: sqlLiteral(ARRAY_CLOSE),
  /**
   * A joined history conversation's opening, after `prefix` (a parameter holding
   * `joinedItemPrefix(userId)`).
   * @param {string} prefix
   * @param {string} chatId
   */
  historyItemStart: (prefix, chatId) =>
    `${prefix} || to_json(${chatId})::text || ${sqlLiteral(MESSAGES_KEY)}`,
  /**
   * `historyItemEnd` from a text column (null: none) and a boolean one.
   * @param {string} title
   * @param {string} pinned
   */
  historyItemEnd: (title, pinned) =>
    `${sqlLiteral(TITLE_KEY)} || coalesce(to_json(${title})::text, 'null') || ` +
    `${sqlLiteral(PINNED_KEY)} || CASE WHEN ${pinned} THEN 'true' ELSE 'false' END || ${sqlLiteral(OBJECT_CLOSE)}`,
  /**
   * A history item's length in bytes, from its conversation's ready text's (`jsonBytes`,
   * which ends with CONVERSATION_END) and the columns of its end.
   * @param {string} jsonBytes
   * @param {string} title
   * @param {string} pinned
   */
  historyItemBytes: (jsonBytes, title, pinned) =>
    `(${jsonBytes} + octet_length(${postgresJson.historyItemEnd(title, pinned)}) - ${CONVERSATION_END.length})`,
};

/** The same forms written by SQLite, from SQL expressions of type text. */
export const sqliteJson = {
  /**
   * @param {string} userId
   * @param {string} chatId
   */
  conversationStart: (userId, chatId) =>
    `${sqlLiteral(USER_KEY)} || json_quote(${userId}) || ${sqlLiteral(CHAT_KEY)} || ` +
    `json_quote(${chatId}) || ${sqlLiteral(MESSAGES_KEY)}`,
  conversationEnd: sqlLiteral(CONVERSATION_END),
  separator: sqlLiteral(SEPARATOR),
  /**
   * A joined history conversation's opening, after `prefix` (a parameter holding
   * `joinedItemPrefix(userId)`).
   * @param {string} prefix
   * @param {string} chatId
   */
  historyItemStart: (prefix, chatId) =>
    `${prefix} || json_quote(${chatId}) || ${sqlLiteral(MESSAGES_KEY)}`,
  /**
   * `historyItemEnd` from a text column (null: none) and an integer one (0 or 1).
   * @param {string} title
   * @param {string} pinned
   */
  historyItemEnd: (title, pinned) =>
    `${sqlLiteral(TITLE_KEY)} || json_quote(${title}) || ${sqlLiteral(PINNED_KEY)} || ` +
    `CASE WHEN ${pinned} THEN 'true' ELSE 'false' END || ${sqlLiteral(OBJECT_CLOSE)}`,
  /**
   * A history item's length in bytes, as `postgresJson.historyItemBytes` counts it.
   * @param {string} jsonBytes
   * @param {string} title
   * @param {string} pinned
   */
  historyItemBytes: (jsonBytes, title, pinned) =>
    `(${jsonBytes} + octet_length(${sqliteJson.historyItemEnd(title, pinned)}) - ${CONVERSATION_END.length})`,
  /**
   * The array of a history's conversations joined each after its `joinedItemPrefix`, from
   * their aggregate (null for none): the first one's prefix cut.
   * @param {string} joined
   */
  joinedArray: (joined) =>
    `${sqlLiteral(ARRAY_OPEN)} || coalesce(substr(CAST(${joined} AS BLOB), ${JOINED_CUT + 1}), '') || ` +
    `${sqlLiteral(ARRAY_CLOSE)}`,
  /**
   * A JSON array of ready texts joined with the separator, from their aggregate (null for none).
   * @param {string} joined
   */
  array: (joined) =>
    `${sqlLiteral(ARRAY_OPEN)} || coalesce(${joined}, '') || ${sqlLiteral(ARRAY_CLOSE)}`,
};
