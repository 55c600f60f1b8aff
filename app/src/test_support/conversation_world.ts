// Test support for the conversation controllers under node's runner: the real server for the
// test file, and before each test a fresh preferences store holding a user created on it.
import { getRandomValues } from "node:crypto";
import { after, before, beforeEach } from "node:test";
import { AsyncUser } from "../providers/user_provider.ts";
import { AppReviewService } from "../services/app_review_service.ts";
import { loadConfig } from "../utils/app_config.ts";
import { Preferences } from "../utils/preferences.ts";
import { setRandomSource } from "../utils/uuid.ts";
import { MemoryPreferencesBackend } from "./memory_preferences_backend.ts";
import { startTestBackend, type TestBackend } from "./test_backend.ts";

export interface ConversationWorld {
  /** This test's preferences store, as stored. */
  readonly storage: MemoryPreferencesBackend;
  /** The server's API address, which each test starts pointed at. */
  readonly baseUrl: string;
}

/** `settings` change the server's own, for example how fast an offline answer is written. */
export function conversationWorld(
  settings: Parameters<typeof startTestBackend>[0] = {},
): ConversationWorld {
  let backend: TestBackend | undefined;
  let storage: MemoryPreferencesBackend | undefined;
  before(async () => {
    backend = await startTestBackend(settings);
    setRandomSource((count) => getRandomValues(new Uint8Array(count)));
    // Sends are counted for the review prompt; no review is ever offered.
    AppReviewService.setPlatform({
      inAppReview: {
        isAvailable: async () => false,
        requestReview: async () => {},
        openStoreListing: async () => {},
      },
      installTime: async () => new Date(),
      now: () => new Date(),
    });
  });
  after(() => backend?.close());
  beforeEach(async () => {
    loadConfig(`SERVER_URL=${backend!.baseUrl}`);
    storage = new MemoryPreferencesBackend();
    Preferences.setBackend(storage);
    await new AsyncUser().createUser();
  });
  return {
    get storage() {
      if (storage === undefined) throw new Error("The preferences exist only during tests");
      return storage;
    },
    get baseUrl() {
      if (backend === undefined) throw new Error("The server runs only during tests");
      return backend.baseUrl;
    },
  };
}
