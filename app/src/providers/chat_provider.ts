// The controller of the Chat with AI screen: one open conversation, kept on the server.
import { Chat, Message } from "../models/chat.ts";
import type { PreparedPhoto } from "../utils/photo_upload.ts";
import { platformRandomBytes, type RandomBytes } from "../utils/uuid.ts";
import { ConversationController, type ConversationKind } from "./conversation_controller.ts";
import { autoDisposeProvider } from "./registry.ts";

export const WELCOME_TEXT =
  "Welcome! I'm your personal Smart AI Chatbot assistant.Tell me what you need and I will work my magic✨";

/** A chat conversation; the prompt chat is one too. */
export const chatConversation: ConversationKind<Message> = {
  welcome: () => new Message({ role: "assistant", content: WELCOME_TEXT }),
  fromJson: Chat.fromJson,
  record: (fields) => new Chat(fields),
  sendPath: "chats",
  answerOf: (content) => new Message({ role: "assistant", content }),
  edited: (question, content) => new Message({ role: question.role, content }),
};

export class AsyncChats extends ConversationController<Message> {
  constructor(random: RandomBytes) {
    super(random, chatConversation);
  }

  /**
   * Sends `text`, exactly as typed, as the user's next message, with the photo the user
   * attached, if any; resolves to whether it went through.
   */
  createChat(text: string, photo?: PreparedPhoto): Promise<boolean> {
    return this.send(new Message({ role: "user", content: text }), photo);
  }
}

export const asyncChatsProvider = autoDisposeProvider(() => new AsyncChats(platformRandomBytes));
