import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "../config.ts";

/** The app's web export at the root, when there is one, and the answer to unknown addresses. */
const webApp: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  const serveWeb = config.basePath !== "/" && existsSync(path.join(config.webDir, "index.html"));
  if (serveWeb) {
    await app.register(fastifyStatic, { root: config.webDir, prefix: "/", wildcard: true });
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
