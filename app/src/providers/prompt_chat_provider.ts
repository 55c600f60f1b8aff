// The controller of the prompt chat screen: a conversation of its own, begun from a template.
// Its own entry keeps it apart from the open chat: never the same instance, never the same id.
import { Message } from "../models/chat.ts";
import { platformRandomBytes, type RandomBytes } from "../utils/uuid.ts";
import { chatConversation } from "./chat_provider.ts";
import { ConversationController } from "./conversation_controller.ts";
import { autoDisposeProvider } from "./registry.ts";

export class AsyncPromptChats extends ConversationController<Message> {
  constructor(random: RandomBytes) {
    super(random, chatConversation);
  }

  /** Sends `text`, the prompt as the user finally wrote it; resolves to whether it went through. */
  createPrompt(text: string): Promise<boolean> {
    return this.send(new Message({ role: "user", content: text }));
  }
}

export const asyncPromptChatsProvider = autoDisposeProvider(
  () => new AsyncPromptChats(platformRandomBytes),
);
