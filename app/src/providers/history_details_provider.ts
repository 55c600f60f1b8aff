// The controller of a past conversation opened from History, which the user may carry on: it
// posts where the conversation's own screen would, with no welcome message in front.
import { GenerateImageMessage, Message, TranslateMessage } from "../models/chat.ts";
import { readObject } from "../models/json_reader.ts";
import { platformRandomBytes, type RandomBytes } from "../utils/uuid.ts";
import { chatConversation } from "./chat_provider.ts";
import { ConversationController, type ConversationKind } from "./conversation_controller.ts";
import { imageConversation } from "./generate_image_provider.ts";
import { autoDisposeProvider, type ProviderEntry } from "./registry.ts";
import { translateConversation } from "./translate_provider.ts";

/** The kinds of conversation, each with its own screen and composer. */
export type ConversationType = "chat" | "translate" | "image";

export type StoredMessage = Message | TranslateMessage | GenerateImageMessage;

// The server writes "languageTo" or "style" into every message of the kinds that have them.
const KIND_KEYS: readonly (readonly [string, ConversationType])[] = [
  ["languageTo", "translate"],
  ["style", "image"],
];

/** Which kind a stored conversation's JSON is, told by the keys its messages carry. */
export function conversationTypeOf(json: unknown): ConversationType {
  const messages = readObject(json, "Conversation").message;
  const first: unknown = Array.isArray(messages) ? messages[0] : undefined;
  if (typeof first !== "object" || first === null) return "chat";
  return KIND_KEYS.find(([key]) => key in first)?.[1] ?? "chat";
}

/** The language or style of the conversation's last message that has one; "" when none does. */
export function lastChoiceOf(messages: readonly StoredMessage[]): string {
  for (const message of [...messages].reverse()) {
    const choice =
      message instanceof TranslateMessage
        ? message.languageTo
        : message instanceof GenerateImageMessage
          ? message.style
          : null;
    if (choice) return choice;
  }
  return "";
}

const KINDS = {
  chat: chatConversation,
  translate: translateConversation,
  image: imageConversation,
} as unknown as Readonly<Record<ConversationType, ConversationKind<StoredMessage>>>;

export class AsyncHistoryDetails extends ConversationController<StoredMessage> {
  readonly #seen: { type: ConversationType | undefined };

  constructor(chatId: string, random: RandomBytes) {
    // The kind is known once the first read has answered; the composer waits for it.
    const seen: { type: ConversationType | undefined } = { type: undefined };
    const kind = () => KINDS[seen.type ?? "chat"];
    super(
      random,
      {
        fromJson: (json) => {
          seen.type = conversationTypeOf(json);
          return KINDS[seen.type].fromJson(json);
        },
        record: (fields) => kind().record(fields),
        get sendPath() {
          return kind().sendPath;
        },
        get answerOf() {
          return kind().answerOf;
        },
        edited: (question, content) => kind().edited(question, content),
      },
      chatId,
    );
    this.#seen = seen;
  }

  #type: ConversationType | undefined;

  async build(): Promise<readonly StoredMessage[]> {
    const messages = await super.build();
    this.#type = this.#seen.type ?? "chat";
    return messages;
  }

  /** The conversation's kind, once its first read has answered; the screen waits for it. */
  get type(): ConversationType | undefined {
    return this.#type;
  }

  /** Sends `text` as the user's next message, in `choice` (a language or a style) where the kind has one. */
  continueWith(content: string, choice: string): Promise<boolean> {
    const role = "user";
    if (this.type === "translate") {
      return this.send(new TranslateMessage({ role, content, languageTo: choice }));
    }
    if (this.type === "image")
      return this.send(new GenerateImageMessage({ role, content, style: choice }));
    return this.send(new Message({ role, content }));
  }
}

/** The entry of one past conversation's controller; each details screen makes its own. */
export function historyDetailsProvider(chatId: string): ProviderEntry<AsyncHistoryDetails> {
  return autoDisposeProvider(() => new AsyncHistoryDetails(chatId, platformRandomBytes));
}
