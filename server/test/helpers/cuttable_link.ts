import { connect, createServer, type AddressInfo, type Socket } from "node:net";

/**
 * A TCP relay to `target` that can be cut as a network is: while cut, nothing gets through
 * either way and new connections are taken but never answered, with no reset, so a client
 * learns of it only by waiting. Connections that lost bytes to the cut are closed when it
 * heals, as their streams no longer make sense. With `delayMs`, every chunk is passed on that
 * much later, in order, each way: a database at a distance, without the kernel's netem.
 */
export interface CuttableLink {
  /** `target` with the host and port of the relay. */
  url: string;
  cut(): void;
  heal(): void;
  close(): Promise<void>;
}

export interface LinkOptions {
  /** The address the relay listens on; the loopback address when not given. */
  host?: string;
  delayMs?: number;
}

export async function startCuttableLink(
  target: string,
  { host = "127.0.0.1", delayMs = 0 }: LinkOptions = {},
): Promise<CuttableLink> {
  const address = new URL(target);
  const pairs = new Set<{ client: Socket; server: Socket | undefined; lost: boolean }>();
  let cut = false;
  const relay = createServer((client) => {
    const pair = { client, server: undefined as Socket | undefined, lost: false };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      pair.server?.destroy();
    };
    client.on("error", end).on("close", end);
    if (cut) {
      // Taken, never answered: the handshake of a host whose network is gone.
      pair.lost = true;
      client.on("data", () => {});
      return;
    }
    const server = connect({ host: address.hostname, port: Number(address.port || 5432) });
    pair.server = server;
    server.on("error", end).on("close", end);
    const forward = (from: Socket, to: Socket) =>
      from.on("data", (chunk: Buffer) => {
        if (cut) pair.lost = true;
        else if (delayMs === 0) to.write(chunk);
        // Timers of one delay fire in the order they were set, so the bytes keep theirs.
        else setTimeout(() => to.write(chunk), delayMs);
      });
    forward(client, server);
    forward(server, client);
  });
  await new Promise<void>((resolve) => relay.listen(0, host, resolve));
  const relayed = new URL(target);
  relayed.hostname = host;
  relayed.port = String((relay.address() as AddressInfo).port);
  return {
    url: relayed.toString(),
    cut: () => {
      cut = true;
    },
    heal: () => {
      cut = false;
      for (const pair of pairs) {
        if (pair.lost) {
          pair.client.destroy();
          pair.server?.destroy();
        }
      }
    },
    close: async () => {
      for (const pair of pairs) {
        pair.client.destroy();
        pair.server?.destroy();
      }
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}
