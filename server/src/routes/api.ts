/*
 * Assembles the API by handing one set of shared services to each group of routes, every group
 * receiving just the services it uses. Registrations are awaited in turn, so a group that fails to
 * load rejects here and the later ones are not registered.
 */
import type { FastifyPluginAsync } from "fastify";
import type { AiRegistry } from "../ai/registry.ts";
import type { Config } from "../config.ts";
import type { Conversations } from "../conversations.ts";
import type { Readiness } from "../http/readiness.ts";
import type { UserRateLimit } from "../http/user_rate_limit.ts";
import type { Store } from "../store/store.ts";
import { chatRoutes } from "./chats.ts";
import { conversationMarkRoutes } from "./conversation_marks.ts";
import { imageRoutes } from "./images.ts";
import { pageRoutes } from "./pages.ts";
import { userDataRoutes } from "./user_data.ts";
import { userRoutes } from "./users.ts";

export interface ApiRoutesOptions {
  config: Config;
  store: Store;
  ai: AiRegistry;
  conversations: Conversations;
  /**
   * When undefined, chatRoutes passes no admit check along with a post.
   */
  userLimit: UserRateLimit | undefined;
  readiness: Readiness;
}

/** Every route of the API; registered under the base path. */
export const apiRoutes: FastifyPluginAsync<ApiRoutesOptions> = async (api, options) => {
  const { config, store, ai, conversations, userLimit, readiness } = options;
  await api.register(pageRoutes, { readiness });
  await api.register(userRoutes, { store, ai });
  await api.register(chatRoutes, { store, conversations, config, userLimit });
  // Title and pin changes get the store alone, so userLimit does not count them.
  await api.register(conversationMarkRoutes, { store });
  await api.register(imageRoutes, { store });
  // Takes the same conversations object as chatRoutes, whose generations hold the answers this
  // process is writing.
  await api.register(userDataRoutes, { store, conversations, config });
};
