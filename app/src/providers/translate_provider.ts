// The controller of the Translate screen: one translation conversation, kept on the server.
import { Translate, TranslateMessage } from "../models/chat.ts";
import { platformRandomBytes, type RandomBytes } from "../utils/uuid.ts";
import { ConversationController, type ConversationKind } from "./conversation_controller.ts";
import { autoDisposeProvider } from "./registry.ts";

export const TRANSLATE_WELCOME_TEXT =
  "Welcome! I'm your personal Smart AI Translator 🌐.Pick a language and enter the text you want to translate from";

/** A translation conversation: every message carries the language it is translated into. */
export const translateConversation: ConversationKind<TranslateMessage> = {
  welcome: () =>
    new TranslateMessage({ role: "assistant", content: TRANSLATE_WELCOME_TEXT, languageTo: "" }),
  fromJson: Translate.fromJson,
  record: (fields) => new Translate(fields),
  sendPath: "chats/translate",
  answerOf: (content, question) =>
    new TranslateMessage({ role: "assistant", content, languageTo: question.languageTo }),
  edited: (question, content) =>
    new TranslateMessage({ role: question.role, content, languageTo: question.languageTo }),
};

export class AsyncTranslate extends ConversationController<TranslateMessage> {
  constructor(random: RandomBytes) {
    super(random, translateConversation);
  }

  /** Sends `text`, exactly as typed, to be translated into `language`; resolves to whether it went through. */
  createTranslation(language: string, text: string): Promise<boolean> {
    return this.send(new TranslateMessage({ role: "user", content: text, languageTo: language }));
  }
}

export const asyncTranslateProvider = autoDisposeProvider(
  () => new AsyncTranslate(platformRandomBytes),
);
