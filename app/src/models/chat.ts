// The conversation records that travel between the app and the server.
import {
  RecordDecodingError,
  readList,
  readObject,
  readOptionalText,
  readRequiredText,
  type JsonObject,
} from "./json_reader.ts";
import { ValueRecord, type FieldValue } from "./value_record.ts";

type MessageFields = { readonly role: string; readonly content: string };

/**
 * Does not freeze itself, because a subclass still has its own field to assign after super()
 * returns. Each concrete message class therefore has to call Object.freeze at the end of its
 * constructor.
 */
abstract class BaseMessage extends ValueRecord {
  readonly role: string;
  readonly content: string;

  constructor({ role, content }: MessageFields) {
    super();
    this.role = role;
    this.content = content;
  }

  /**
   * The order here becomes the key order of the JSON form and the order in the text form and hash,
   * so moving an entry changes all three.
   */
  protected fields(): ReadonlyArray<readonly [string, FieldValue]> {
    return [
      ["role", this.role],
      ["content", this.content],
    ];
  }
}

/**
 * The kind is used only to name the record in a decoding error. Role is read first, so when both
 * fields are bad the error speaks of the role.
 */
function readMessageFields(json: JsonObject, kind: string): MessageFields {
  return {
    role: readRequiredText(json, "role", kind),
    content: readRequiredText(json, "content", kind),
  };
}

export class Message extends BaseMessage {
  /** The whole address of a photo the user sent with the message; nothing for most messages. */
  readonly photo: string | null;

  constructor(fields: MessageFields & { readonly photo?: string | null }) {
    super(fields);
    this.photo = fields.photo ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Message {
    const json = readObject(value, "Message");
    return new Message({
      ...readMessageFields(json, "Message"),
      photo: readOptionalText(json, "photo", "Message"),
    });
  }

  protected get kind(): string {
    return "Message";
  }

  // A message without a photo has no such field at all: its JSON, text form and equality are
  // a plain message's.
  protected fields(): ReadonlyArray<readonly [string, FieldValue]> {
    return this.photo === null ? super.fields() : [...super.fields(), ["photo", this.photo]];
  }
}

export class TranslateMessage extends BaseMessage {
  readonly languageTo: string | null;

  constructor(fields: MessageFields & { readonly languageTo?: string | null }) {
    super(fields);
    // Undefined and null both become null, so a message built without a language equals one built
    // with null. An empty text is kept as it is.
    this.languageTo = fields.languageTo ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): TranslateMessage {
    const json = readObject(value, "TranslateMessage");
    return new TranslateMessage({
      ...readMessageFields(json, "TranslateMessage"),
      languageTo: readOptionalText(json, "languageTo", "TranslateMessage"),
    });
  }

  protected get kind(): string {
    return "TranslateMessage";
  }

  protected fields(): ReadonlyArray<readonly [string, FieldValue]> {
    // The inherited fields come first, giving the order role, content, languageTo. A field missing
    // from this list would be left out of JSON, equality, hash and text alike.
    return [...super.fields(), ["languageTo", this.languageTo]];
  }
}

export class GenerateImageMessage extends BaseMessage {
  readonly style: string | null;

  constructor(fields: MessageFields & { readonly style?: string | null }) {
    super(fields);
    // Always a text or null after this, which FieldValue requires, since it has no place for
    // undefined.
    this.style = fields.style ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): GenerateImageMessage {
    const json = readObject(value, "GenerateImageMessage");
    return new GenerateImageMessage({
      ...readMessageFields(json, "GenerateImageMessage"),
      style: readOptionalText(json, "style", "GenerateImageMessage"),
    });
  }

  protected get kind(): string {
    return "GenerateImageMessage";
  }

  protected fields(): ReadonlyArray<readonly [string, FieldValue]> {
    return [...super.fields(), ["style", this.style]];
  }
}

/**
 * M is the message record of the conversation kind. The type serves both as constructor input and
 * as the result of readConversation, which lets the one be passed straight to the other.
 */
export type ConversationFields<M> = {
  readonly userId: string;
  readonly chatId: string;
  readonly message: readonly M[];
};

/** One conversation of any kind; the kinds differ only in their name and message record. */
abstract class Conversation<M extends BaseMessage> extends ValueRecord {
  readonly userId: string;
  readonly chatId: string;
  readonly message: readonly M[];

  /** `complete` is false where a subclass has fields of its own to set, and freezes itself. */
  constructor({ userId, chatId, message }: ConversationFields<M>, complete = true) {
    super();
    this.userId = userId;
    this.chatId = chatId;
    // A copy, so that the caller's list cannot change the record afterwards.
    this.message = Object.freeze([...message]);
    if (complete) Object.freeze(this);
  }

  protected fields(): ReadonlyArray<readonly [string, FieldValue]> {
    return [
      ["userId", this.userId],
      ["chatId", this.chatId],
      ["message", this.message],
    ];
  }
}

/**
 * Returns plain fields and leaves it to the caller to build its own class from them. readMessage
 * is run on each list element, and if it throws a decoding error the whole conversation is
 * refused.
 */
function readConversation<M>(
  value: unknown,
  kind: string,
  readMessage: (value: unknown) => M,
): ConversationFields<M> {
  const json = readObject(value, kind);
  return {
    userId: readRequiredText(json, "userId", kind),
    chatId: readRequiredText(json, "chatId", kind),
    message: readList(json, "message", kind, readMessage),
  };
}

/** An open chat or a prompt chat. */
export class Chat extends Conversation<Message> {
  static fromJson(value: unknown): Chat {
    return new Chat(readConversation(value, "Chat", Message.fromJson));
  }

  protected get kind(): string {
    return "Chat";
  }
}

export type HistoryFields = ConversationFields<Message> & {
  /** A short name the server wrote or the user gave; nothing for a conversation never named. */
  readonly title?: string | null;
  readonly pinned?: boolean;
};

/** A past conversation as the history list shows it. */
export class History extends Conversation<Message> {
  readonly title: string | null;
  readonly pinned: boolean;

  constructor(fields: HistoryFields) {
    super(fields, false);
    this.title = fields.title ?? null;
    this.pinned = fields.pinned ?? false;
    Object.freeze(this);
  }

  static fromJson(value: unknown): History {
    const json = readObject(value, "History");
    const pinned = json["pinned"];
    if (pinned !== undefined && typeof pinned !== "boolean") {
      throw new RecordDecodingError('History: "pinned" must be true or false');
    }
    return new History({
      ...readConversation(value, "History", Message.fromJson),
      title: readOptionalText(json, "title", "History"),
      pinned: pinned ?? false,
    });
  }

  /** The same conversation with some of its fields changed. */
  with(change: { readonly title?: string; readonly pinned?: boolean }): History {
    return new History({ ...this, ...change });
  }

  protected get kind(): string {
    return "History";
  }

  // A conversation never named nor pinned has neither field: its JSON, text form and equality
  // are those of the plain record.
  protected fields(): ReadonlyArray<readonly [string, FieldValue]> {
    return [
      ...super.fields(),
      ...(this.title === null ? [] : [["title", this.title] as const]),
      ...(this.pinned ? [["pinned", true] as const] : []),
    ];
  }
}

export class Translate extends Conversation<TranslateMessage> {
  static fromJson(value: unknown): Translate {
    return new Translate(readConversation(value, "Translate", TranslateMessage.fromJson));
  }

  protected get kind(): string {
    return "Translate";
  }
}

export class GenerateImage extends Conversation<GenerateImageMessage> {
  static fromJson(value: unknown): GenerateImage {
    return new GenerateImage(
      readConversation(value, "GenerateImage", GenerateImageMessage.fromJson),
    );
  }

  protected get kind(): string {
    return "GenerateImage";
  }
}
