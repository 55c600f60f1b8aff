import type {
  ConversationKind,
  MessageNode,
  StoredImage,
  StoredMessage,
  UserRecord,
} from "../store/store.ts";
import {
  CONVERSATION_END,
  EXPORT_END,
  exportConversationStart,
  exportPhotoJson,
  EXPORT_PHOTOS_START,
  exportStart,
  exportVersionJson,
  EXPORT_VERSIONS_START,
  SEPARATOR,
} from "../store/wire_json.js";

/** Where each part of an export comes from: the profile, then each conversation's pages. */
export interface ExportSource {
  user: UserRecord;
  exportedAt: Date;
  conversations: AsyncIterable<ExportedConversation>;
  /**
   * Every message a conversation stores, image addresses whole, read after its pages;
   * undefined when it has no versions left aside.
   */
  readVersions?(chatId: string): Promise<MessageNode[] | undefined>;
  /** The photo at a whole address of this export, read when it is written out. */
  readPhoto(address: string): Promise<StoredImage | undefined>;
}

export interface ExportedConversation {
  chatId: string;
  kind: ConversationKind;
  /** The messages' JSON forms as served, image addresses whole, each page joined with ",". */
  pages: AsyncIterable<string>;
}

export type ExportFormat = "json" | "markdown";

export const EXPORT_FILES: Record<ExportFormat, { type: string; name: string }> = {
  json: { type: "application/json; charset=utf-8", name: "velmora-export.json" },
  markdown: { type: "text/markdown; charset=utf-8", name: "velmora-export.md" },
};

/**
 * The export as one JSON document, written piece by piece: the profile, then every
 * conversation with its messages in their stored JSON forms, so each content is exactly
 * what was stored.
 */
export async function* exportJson(source: ExportSource): AsyncGenerator<string> {
  yield exportStart(source.exportedAt, source.user);
  let first = true;
  for await (const { chatId, kind, pages } of source.conversations) {
    yield exportConversationStart(first, chatId, kind);
    let pageSeparator = "";
    const photos: string[] = [];
    for await (const page of pages) {
      yield pageSeparator + page;
      pageSeparator = SEPARATOR;
      for (const [, address] of page.matchAll(PHOTO_ADDRESS)) photos.push(address!);
    }
    // Only a conversation with photos, or versions, has the key, so an export without any
    // reads as before.
    if (photos.length > 0) yield* photoEntries(photos, source.readPhoto);
    const nodes = await source.readVersions?.(chatId);
    if (nodes) {
      yield EXPORT_VERSIONS_START;
      for (const [i, node] of nodes.entries()) yield exportVersionJson(i === 0, node, node.json);
    }
    yield CONVERSATION_END;
    first = false;
  }
  yield EXPORT_END;
}

/**
 * A photo's whole address in a page of messages' JSON forms: only the server writes the
 * key, and a content's own quotes are escaped, so a content cannot hold a match.
 */
const PHOTO_ADDRESS = /"photo":"([^"]+)"/g;

/**
 * What closes a conversation's messages, then its photos, their bytes in base64, one read and
 * written at a time.
 */
async function* photoEntries(
  addresses: string[],
  readPhoto: ExportSource["readPhoto"],
): AsyncGenerator<string> {
  yield EXPORT_PHOTOS_START;
  let first = true;
  for (const address of addresses) {
    const photo = await readPhoto(address);
    // Deleted since its conversation was read.
    if (!photo) continue;
    const data = Buffer.from(photo.data.buffer, photo.data.byteOffset, photo.data.byteLength);
    yield exportPhotoJson(first, address, photo.contentType, data.toString("base64"));
    first = false;
  }
}

const KIND_TITLES: Record<ConversationKind, string> = {
  chat: "Chat",
  translate: "Translation",
  image: "Image generation",
};

/** Who said it, with what the user asked for in translations and pictures. */
function speaker(kind: ConversationKind, message: StoredMessage): string {
  if (message.role === "assistant") return "Velmora";
  if (kind === "translate" && message.languageTo) return `You (into ${message.languageTo})`;
  if (kind === "image" && message.style) return `You (style ${message.style})`;
  return "You";
}

function messageMarkdown(kind: ConversationKind, message: StoredMessage): string {
  const body =
    kind === "image" && message.role === "assistant"
      ? `![Generated picture](<${message.content}>)`
      : message.content;
  const photo = message.photo ? `\n\n![Photo](<${message.photo}>)` : "";
  return `**${speaker(kind, message)}:**\n\n${body}${photo}\n\n`;
}

/** The export as one readable Markdown document, a section per conversation. */
export async function* exportMarkdown(source: ExportSource): AsyncGenerator<string> {
  const { user, exportedAt } = source;
  yield `# Velmora export\n\nExported ${exportedAt.toISOString()}. User ${user.name}, model ${user.aiModel || "the server's default"}.\n\n`;
  let count = 0;
  for await (const { chatId, kind, pages } of source.conversations) {
    count++;
    yield `## ${KIND_TITLES[kind]} ${count}\n\nConversation ${chatId}\n\n`;
    for await (const page of pages) {
      const messages = JSON.parse(`[${page}]`) as StoredMessage[];
      yield messages.map((message) => messageMarkdown(kind, message)).join("");
    }
  }
  if (count === 0) yield "No conversations.\n";
}
