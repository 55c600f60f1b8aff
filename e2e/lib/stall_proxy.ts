// A pass-through HTTP proxy between the browser and the real server that can go silent on
// the answers under way, their connections held open with nothing more on them: what a
// phone's or a laptop's connection does when the network behind it went away unannounced.
import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface StallProxy {
  /** The API's base address through the proxy. */
  readonly apiUrl: string;
  /** Each request that passed through, as "METHOD path" under the API's base address. */
  readonly seen: string[];
  /** From now on the answers under way send nothing more; later requests pass as before. */
  stallAnswersUnderWay(): void;
  close(): Promise<void>;
}

/** A proxy in front of the API at `upstreamApiUrl` (ending in "/"). */
export async function startStallProxy(upstreamApiUrl: string): Promise<StallProxy> {
  const upstream = new URL(upstreamApiUrl);
  const seen: string[] = [];
  const underWay = new Set<IncomingMessage>();
  const server = createServer((incoming, outgoing) => {
    if (incoming.method !== "OPTIONS") {
      seen.push(`${incoming.method} ${(incoming.url ?? "").slice(upstream.pathname.length)}`);
    }
    const forwarded = httpRequest(
      upstream.origin + (incoming.url ?? ""),
      { method: incoming.method, headers: { ...incoming.headers, host: upstream.host } },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        underWay.add(answer);
        answer.on("close", () => underWay.delete(answer));
        answer.pipe(outgoing);
      },
    );
    forwarded.on("error", () => incoming.socket.destroy());
    incoming.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiUrl: `http://127.0.0.1:${port}${upstream.pathname}`,
    seen,
    stallAnswersUnderWay() {
      for (const answer of underWay) {
        // Read on and dropped, so the server is not held up; the browser hears nothing more.
        answer.unpipe();
        answer.resume();
      }
      underWay.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
