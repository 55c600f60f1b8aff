/*
 * Serves a stored image by its id, sending the bytes as a view over the array the store returned
 * rather than a copy.
 */
import type { FastifyPluginAsync } from "fastify";
import { HttpError } from "../http/errors.ts";
import type { Store } from "../store/store.ts";
import { IMAGE_ID_PATTERN } from "./schemas.ts";

export const imageRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.get<{ Params: { imageId: string } }>("/images/:imageId", async (request, reply) => {
    const { imageId } = request.params;
    // An id that is not a lowercase version-4 UUID never reaches the store; it ends in the same
    // 404 as a well-formed id with no image.
    const image = IMAGE_ID_PATTERN.test(imageId) ? await store.getImage(imageId) : undefined;
    if (!image) throw new HttpError(404, "No such image");
    // An image never changes under its id, so caches may keep it for good.
    return reply
      .type(image.contentType)
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .send(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength));
  });
};
