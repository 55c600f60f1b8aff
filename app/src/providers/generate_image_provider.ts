// The controller of the Generate Image screen: one image conversation, kept on the server.
import { GenerateImage, GenerateImageMessage } from "../models/chat.ts";
import { platformRandomBytes, type RandomBytes } from "../utils/uuid.ts";
import { ConversationController, type ConversationKind } from "./conversation_controller.ts";
import { autoDisposeProvider } from "./registry.ts";

export const GENERATE_IMAGE_WELCOME_TEXT = "Welcome! I'm your personal AI Image generator 🌁🎇🩻🎑";

/** An image conversation: every message carries its style; pictures come whole. */
export const imageConversation: ConversationKind<GenerateImageMessage> = {
  welcome: () =>
    new GenerateImageMessage({
      role: "assistant",
      content: GENERATE_IMAGE_WELCOME_TEXT,
      style: "",
    }),
  fromJson: GenerateImage.fromJson,
  record: (fields) => new GenerateImage(fields),
  sendPath: "chats/image",
  edited: (question, content) =>
    new GenerateImageMessage({ role: question.role, content, style: question.style }),
};

export class AsyncGenerateImage extends ConversationController<GenerateImageMessage> {
  constructor(random: RandomBytes) {
    super(random, imageConversation);
  }

  /** Sends the description `text`, exactly as typed, to be drawn in `style`; resolves to whether it went through. */
  generateImage(text: string, style: string): Promise<boolean> {
    return this.send(new GenerateImageMessage({ role: "user", content: text, style }));
  }
}

export const asyncGenerateImageProvider = autoDisposeProvider(
  () => new AsyncGenerateImage(platformRandomBytes),
);
