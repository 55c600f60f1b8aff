// A small HTTP proxy between the browser and the real server that fails chosen requests the
// way a bad network, a proxy or a captive portal does: an answer lost after the server handled
// the request, an answer cut short, or an answer of its own in place of the server's.
import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export type Fault =
  /** The server handles the request; the connection breaks off at the start of its answer. */
  | { readonly kind: "drop" }
  /** The server handles the request; the browser gets half its answer's body. */
  | { readonly kind: "truncate" }
  /** The server never sees the request; the browser gets this answer instead. */
  | {
      readonly kind: "answer";
      readonly status: number;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body: string;
    };

export interface FaultRule {
  readonly method: "GET" | "POST";
  /** Matched against the path under the API's base address, e.g. "chats". */
  readonly path: RegExp;
  /** Only requests that carry (true) or lack (false) an Idempotency-Key; either when unset. */
  readonly keyed?: boolean;
  readonly fault: Fault;
}

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly key: string | undefined;
}

/** A request whose answer the browser has had, whole or as its fault made it. */
export interface AnsweredRequest extends SeenRequest {
  readonly status: number;
  /** Whether a fault answered it, cut it or dropped it. */
  readonly faulted: boolean;
}

export interface FaultProxy {
  /** The API's base address through the proxy. */
  readonly apiUrl: string;
  /** Requests that passed through, preflights left out. */
  readonly seen: SeenRequest[];
  /** How many of them are still waiting for their answer to end. */
  inFlight(): number;
  /** The one whose answer ended last. */
  lastAnswered(): AnsweredRequest | undefined;
  /** The next request that matches `rule` meets its fault; rules are used once, in order. */
  inject(rule: FaultRule): void;
  /** Whether every injected fault has been met. */
  spent(): boolean;
  close(): Promise<void>;
}

/** A proxy in front of the API at `upstreamApiUrl` (ending in "/"). */
export async function startFaultProxy(upstreamApiUrl: string): Promise<FaultProxy> {
  const upstream = new URL(upstreamApiUrl);
  const rules: FaultRule[] = [];
  const seen: SeenRequest[] = [];
  let inFlight = 0;
  let lastAnswered: AnsweredRequest | undefined;

  const takeRule = (incoming: IncomingMessage, path: string): Fault | undefined => {
    const keyed = incoming.headers["idempotency-key"] !== undefined;
    const index = rules.findIndex(
      (rule) =>
        rule.method === incoming.method &&
        rule.path.test(path) &&
        (rule.keyed === undefined || rule.keyed === keyed),
    );
    return index < 0 ? undefined : rules.splice(index, 1)[0]!.fault;
  };

  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const path = (incoming.url ?? "").slice(upstream.pathname.length).split("?")[0]!;
      const fault = incoming.method === "OPTIONS" ? undefined : takeRule(incoming, path);
      if (incoming.method !== "OPTIONS") {
        const key = incoming.headers["idempotency-key"];
        const request = { method: incoming.method ?? "", path, key: key as string | undefined };
        seen.push(request);
        inFlight++;
        outgoing.on("close", () => {
          inFlight--;
          const status = fault?.kind === "drop" ? 0 : outgoing.statusCode;
          lastAnswered = { ...request, status, faulted: fault !== undefined };
        });
      }
      if (fault?.kind === "answer") {
        outgoing.writeHead(fault.status, {
          "access-control-allow-origin": "*",
          "access-control-expose-headers": "retry-after",
          ...fault.headers,
        });
        outgoing.end(fault.body);
        return;
      }
      const headers = { ...incoming.headers, host: upstream.host };
      // Plain bytes, so that an answer can be cut anywhere.
      delete headers["accept-encoding"];
      const forwarded = httpRequest(
        upstream.origin + (incoming.url ?? ""),
        { method: incoming.method, headers },
        (answer) => {
          const body: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => body.push(chunk));
          answer.on("end", () => {
            if (fault?.kind === "drop") {
              // A few bytes of the answer first: a browser sends a request again by itself
              // when a reused connection closes before any byte of its answer arrived.
              incoming.socket.end("HTTP/1.1 200 OK\r\n");
              return;
            }
            const bytes = Buffer.concat(body);
            const answerHeaders = { ...answer.headers };
            if (fault?.kind === "truncate") delete answerHeaders["content-length"];
            outgoing.writeHead(answer.statusCode ?? 502, answerHeaders);
            outgoing.end(fault?.kind === "truncate" ? bytes.subarray(0, bytes.length >> 1) : bytes);
          });
        },
      );
      forwarded.on("error", () => incoming.socket.destroy());
      forwarded.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiUrl: `http://127.0.0.1:${port}${upstream.pathname}`,
    seen,
    inFlight: () => inFlight,
    lastAnswered: () => lastAnswered,
    inject: (rule) => rules.push(rule),
    spent: () => rules.length === 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
