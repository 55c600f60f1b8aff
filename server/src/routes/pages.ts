/*
 * Builds a few fixed HTML pages once, as the module loads, and serves them beside two small JSON
 * probes. Each page goes through one shared template and is kept as a finished string, so a
 * request for it does no work beyond sending that string, and a changed text shows only after a
 * restart. The probes differ in what they ask: one answers as long as the process can answer at
 * all, the other consults the readiness object handed in at registration on each call.
 */
import type { FastifyPluginAsync } from "fastify";
import type { Readiness } from "../http/readiness.ts";

/**
 * Both arguments go into the markup as they stand, so they must already be valid HTML: a plain "&"
 * or "<" has to be written as an entity. The title is used twice, with the app's name after it in
 * the browser's title and alone as the heading, so a body starts with its text and uses h2 for
 * sections.
 */
function page(title: string, body: string): string {
  // The styles are inline, so a page is whole in one answer and needs no static file route.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Velmora</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #020101; }
h1 { font-size: 1.6rem; }
h2 { font-size: 1.15rem; margin-top: 1.6rem; }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;
}

const TERMS = page(
  "Terms of use",
  `<p>Velmora is an app of AI assistant features: chat, prompt chats, translation and image generation. By using it you accept these terms.</p>
<h2>The answers</h2>
<p>Answers, translations and pictures are made by AI models. They can be wrong, incomplete or unsuitable. Check anything that matters before you rely on it; Velmora gives no advice of any professional kind.</p>
<h2>Your use</h2>
<p>Do not use Velmora to break the law, to harm or harass anyone, or to make content that infringes the rights of others. Do not try to overload the service or to reach other users' data. The server limits how many requests it accepts in a given time.</p>
<h2>Your content</h2>
<p>What you write stays yours. You give the operator of this server the right to store it and to pass it to the AI service that produces the answer, only to provide the app's features to you.</p>
<h2>The service</h2>
<p>Velmora is offered as it is, without a guarantee that it is always available or free of faults. Features may change. The operator may stop serving an installation that breaks these terms.</p>
<h2>Changes</h2>
<p>These terms may be updated; the version on this page applies.</p>`,
);

/**
 * These sentences describe what the rest of the server stores, logs and passes on. Nothing in the
 * code ties the two together, so a change to any of that has to be carried into this text by hand.
 */
const PRIVACY = page(
  "Privacy policy",
  `<p>Velmora needs no account: no name, e-mail address or phone number is asked for.</p>
<h2>What the server stores</h2>
<ul>
<li>A random user id that the server makes when the app first starts. The app keeps it on your device; it is how the server knows your conversations are yours.</li>
<li>Your profile: the display name "Chatbot User" and the AI model you chose.</li>
<li>Your conversations: the messages you send, the texts you have translated with the target language, your image descriptions with the style, and the answers, translations and pictures made for you.</li>
</ul>
<h2>Who sees it</h2>
<p>To answer, the server sends your message, and for chats the conversation so far, to the AI service that its operator has set up for the model you chose. That service processes it under its own terms. Generated pictures are stored on this server and can be opened by anyone who has their address.</p>
<h2>What it does not do</h2>
<p>No tracking, no advertising, no analytics, no selling of data. The server's logs record which kind of request was made and how it went, never your user id or the text of your messages.</p>
<h2>How long</h2>
<p>Conversations are kept so that the History screen can show them, until the operator of this server deletes them. To have your data removed, contact the operator through the app's "Contact Us" entry.</p>`,
);

// The default store listing: what "Share Velmora" shares and "Rate Us" opens until the app
// is published in the stores.
const DOWNLOAD = page(
  "Get Velmora",
  `<p>Velmora is an app of AI assistant features: chat, ready-made prompts, translation and image generation.</p>
<p>It runs in any web browser, on a phone too: <a href="/">open Velmora</a>.</p>
<p>The iPhone and Android apps are handed out by the operator of this server.</p>`,
);

export const pageRoutes: FastifyPluginAsync<{ readiness: Readiness }> = async (
  app,
  { readiness },
) => {
  // Load balancers and monitors call these often; they are not rate limited. Liveness: the
  // process runs.
  app.get("/health", { config: { rateLimit: false } }, async () => ({ status: "ok" }));
  // Readiness: the process may be sent requests.
  app.get("/ready", { config: { rateLimit: false } }, async (_request, reply) => {
    // Undefined means ready, and any other value is the reason it is not. It is asked anew on each
    // call because the state changes while the process runs, for example when a shutdown begins.
    const problem = await readiness.notReady();
    if (problem === undefined) return { status: "ready" };
    // The status is what a load balancer acts on; the body only tells a person why. During the
    // grace period after SIGTERM this answer moves new requests elsewhere while the process still
    // serves.
    return reply.code(503).send({ error: problem });
  });
  // The type is set because Fastify sends a bare string as plain text, and the charset because the
  // title holds a "·" outside ASCII.
  app.get("/terms", async (_request, reply) => reply.type("text/html; charset=utf-8").send(TERMS));
  app.get("/privacy", async (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(PRIVACY),
  );
  app.get("/download", async (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(DOWNLOAD),
  );
};
