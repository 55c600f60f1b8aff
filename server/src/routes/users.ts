/*
 * Creates users, reads them back and changes their model. The id made at creation is what the
 * other two routes look a user up by, so a client has to keep the one it receives.
 */
import { randomBytes } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import type { AiRegistry } from "../ai/registry.ts";
import { UnknownUserError } from "../conversations.ts";
import { HttpError } from "../http/errors.ts";
import type { Store, UserRecord } from "../store/store.ts";
import { createUserBody, isUserId, parseInput } from "./schemas.ts";

export interface UserRoutesOptions {
  store: Store;
  ai: AiRegistry;
}

/** A user id is the user's only credential: 128 bits from the system's secure random source. */
function newUserId(): string {
  // 16 bytes are 128 bits, which at 6 bits a character make 22 characters without padding, the
  // exact length USER_ID_PATTERN demands; with another size, isUserId would refuse every new id.
  return randomBytes(16).toString("base64url");
}

function checkModel(ai: AiRegistry, model: string): void {
  if (!ai.offeredModels.includes(model)) {
    throw new HttpError(
      400,
      `Unknown model "${model}"; offered models: ${ai.offeredModels.join(", ")}`,
    );
  }
}

/**
 * Names its fields one by one, so a field added to UserRecord does not reach clients unless it is
 * added here.
 */
function userJson(user: UserRecord) {
  return { userId: user.userId, name: user.name, aiModel: user.aiModel };
}

export const userRoutes: FastifyPluginAsync<UserRoutesOptions> = async (app, { store, ai }) => {
  app.post("/users", async (request) => {
    const body = parseInput(createUserBody, request.body);
    // The empty text stands for the server's default model and is stored as it is, without a check
    // against the offered list.
    if (body.aiModel !== "") checkModel(ai, body.aiModel);
    const user = { userId: newUserId(), name: body.name, aiModel: body.aiModel };
    await store.createUser(user);
    return userJson(user);
  });

  app.get<{ Params: { userId: string } }>("/users/:userId", async (request) => {
    const { userId } = request.params;
    const user = isUserId(userId) ? await store.getUser(userId) : undefined;
    if (!user) throw new UnknownUserError();
    return userJson(user);
  });

  app.post<{ Params: { userId: string; model: string } }>(
    "/users/:userId/:model",
    async (request) => {
      const { userId, model } = request.params;
      // Runs before the user is looked up, so an unknown model gives a 400 even when the user is
      // unknown too.
      checkModel(ai, model);
      const user = isUserId(userId) ? await store.setUserModel(userId, model) : undefined;
      if (!user) throw new UnknownUserError();
      return userJson(user);
    },
  );
};
