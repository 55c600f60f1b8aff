/*
 * Stands in for an AI provider over real HTTP, so that a test can script the answers and look at
 * what was sent. A request is read to its end, recorded in `calls` and handed to the test's
 * `respond`; the reply then goes out as JSON or, for a streaming call, as Server-Sent Events
 * derived from the same body. The builders below make bodies in the providers' shapes, and
 * `streamedEvents` recognises the two that can be streamed by their `object` or `type` field.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeCall {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/**
 * Without a status the reply is a 200. `body` is given unstreamed even for a streaming call, which
 * gets its events made from it.
 */
export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body: unknown;
  /** Wait this long before answering; a hung service never answers in time. */
  delayMs?: number;
}

export interface FakeService {
  /** The address to configure as the provider's base URL, ending in "/v1". */
  url: string;
  /**
   * The live array, in order of arrival: it goes on growing while the test holds it.
   */
  calls: FakeCall[];
  close(): Promise<void>;
}

/** A small HTTP server that answers like an AI provider's API and records each call. */
export async function startFakeService(
  respond: (call: FakeCall) => FakeReply,
): Promise<FakeService> {
  const calls: FakeCall[] = [];
  // Replies still waiting for their delay, kept so that `close` can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Decoded only once all chunks are joined, since a multi-byte character may be split between
      // two of them.
      const text = Buffer.concat(chunks).toString("utf8");
      const call: FakeCall = {
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
      };
      // Recorded before the reply is worked out or delayed, so a test can see a call that is still
      // unanswered.
      calls.push(call);
      const reply = respond(call);
      const send = () => {
        // A streaming call gets the answer as the service streams it, in its own events.
        const events =
          call.body.stream === true && (reply.status ?? 200) === 200
            ? streamedEvents(reply.body)
            : undefined;
        // An error status, or a body of another shape, is sent as plain JSON even to a streaming
        // call. The reply's own headers come last and so can replace the content type.
        response.writeHead(reply.status ?? 200, {
          "content-type": events ? "text/event-stream" : "application/json",
          ...reply.headers,
        });
        response.end(events ?? JSON.stringify(reply.body));
      };
      // A delay of 0 counts as none: the answer is sent in the same turn.
      if (reply.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send();
        }, reply.delayMs);
        timers.add(timer);
      } else {
        send();
      }
    });
  });
  // Port 0 lets the system pick a free port, so servers of parallel tests do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's `close` calls back only when its connections have ended, so a call left
        // hanging by a long delay would hold it up. Dropping the timers first keeps a late reply
        // from being written to a closed connection.
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function chatCompletion(text: string, model = "gpt-4o") {
  return {
    id: "chatcmpl-test",
    object: "chat.completion",
    created: 1_700_000_000,
    model,
    choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  };
}

/**
 * The image travels as base64 inside the JSON, so the bytes given here are what a client gets
 * after decoding.
 */
export function imageGeneration(data: Uint8Array) {
  return { created: 1_700_000_000, data: [{ b64_json: Buffer.from(data).toString("base64") }] };
}

export function anthropicMessage(text: string, model = "claude-3-haiku-20240307") {
  return {
    id: "msg_test",
    type: "message",
    role: "assistant",
    model,
    content: [{ type: "text", text }],
    stop_reason: "end_turn",
    stop_sequence: null,
    usage: { input_tokens: 10, output_tokens: 5 },
  };
}

export function providerError(message: string) {
  return { error: { message, type: "server_error", code: null } };
}

/** A text in word-sized pieces, as a model streams it. */
export function wordPieces(text: string): string[] {
  // Whitespace stays with the word after it: "Hello big world" gives "Hello", " big" and " world".
  // An empty or blank text has no match and comes back as a single piece.
  return text.match(/\s*\S+/g) ?? [text];
}

/**
 * The blank line ends an event. JSON.stringify escapes line breaks inside the text, so the data
 * always fits on one `data:` line.
 */
const sse = (data: unknown, event?: string) =>
  `${event ? `event: ${event}\n` : ""}data: ${JSON.stringify(data)}\n\n`;

/**
 * The SSE body a service streams for the answer `body` (a chat completion or an Anthropic
 * message): OpenAI's chunks ending in [DONE], or Anthropic's message events.
 */
export function streamedEvents(body: unknown): string | undefined {
  // The cast proves nothing yet; the `object` field checked next does, and `?.` lets a null or
  // missing body fall through.
  const completion = body as ReturnType<typeof chatCompletion>;
  if (completion?.object === "chat.completion") {
    const chunk = (delta: object, finish: string | null) => ({
      id: completion.id,
      object: "chat.completion.chunk",
      created: completion.created,
      model: completion.model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
    // The text comes from the first choice alone. A role chunk precedes the pieces, and the finish
    // reason arrives in an empty chunk after them.
    const text = completion.choices[0]!.message.content;
    return [
      sse(chunk({ role: "assistant", content: "" }, null)),
      ...wordPieces(text).map((piece) => sse(chunk({ content: piece }, null))),
      sse(chunk({}, "stop")),
      "data: [DONE]\n\n",
    ].join("");
  }
  const message = body as ReturnType<typeof anthropicMessage>;
  if (message?.type === "message") {
    const text = message.content[0]!.text;
    return [
      sse(
        { type: "message_start", message: { ...message, content: [], stop_reason: null } },
        "message_start",
      ),
      sse(
        { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
        "content_block_start",
      ),
      ...wordPieces(text).map((piece) =>
        sse(
          { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: piece } },
          "content_block_delta",
        ),
      ),
      sse({ type: "content_block_stop", index: 0 }, "content_block_stop"),
      sse(
        {
          type: "message_delta",
          delta: { stop_reason: "end_turn", stop_sequence: null },
          usage: { output_tokens: 5 },
        },
        "message_delta",
      ),
      sse({ type: "message_stop" }, "message_stop"),
    ].join("");
  }
  // Tells the caller that this body has no streamed form, and it sends JSON instead.
  return undefined;
}
