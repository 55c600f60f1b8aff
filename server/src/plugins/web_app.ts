import { existsSync } from "node:fs";
import path from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "../config.ts";
import { COMPRESS_THRESHOLD_BYTES, ENCODINGS } from "../http/compression.ts";

/** The export names its scripts and assets after their content: `index-<32 hex>.js`, `logo.<32 hex>.png`. */
const contentHashed = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

/** A file named after its content never changes; anything else, index.html first, is asked again. */
function setCacheControl(reply: FastifyReply, file: string): void {
  const served = file.replace(/\.(br|gz)$/, "");
  reply.header(
    "cache-control",
    contentHashed.test(path.basename(served)) ? "public, max-age=31536000, immutable" : "no-cache",
  );
}

/**
 * Delivery of everything the server sends: the app's web export at the root, when there is one,
 * in its precompressed copies; larger answers of the API compressed when the client accepts it;
 * and the answer to unknown addresses.
 */
const webApp: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  // Only answers are compressed: the app never sends a compressed body, so none is accepted.
  app.addHook("onRoute", (route) => {
    route.decompress = false;
  });
  await app.register(fastifyCompress, {
    encodings: [...ENCODINGS],
    threshold: COMPRESS_THRESHOLD_BYTES,
  });

  const serveWeb = config.basePath !== "/" && existsSync(path.join(config.webDir, "index.html"));
  if (serveWeb) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: "/",
      // A route per file of the export, read at start: a page address then goes straight to
      // the not-found handler's index.html, where a wildcard's failed lookup first would leave
      // its listeners on the response for the second send to add to.
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCacheControl,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    // The web app routes its own paths: any other page address gets its index.html.
    const isPage =
      !request.url.startsWith(config.basePath) &&
      (request.method === "GET" || request.method === "HEAD");
    if (serveWeb && isPage) return reply.sendFile("index.html");
    return reply.code(404).send({ error: "Not found" });
  });
};

export default fp(webApp, { name: "velmora-web-app" });
