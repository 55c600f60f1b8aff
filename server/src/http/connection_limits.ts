import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { addressGroup } from "./address_group.ts";

export interface ConnectionLimits {
  /** Most connections open at once; 0 for no limit. */
  maxConnections: number;
  /** Most connections open at once from one client address (an IPv6 /64); 0 for no limit. */
  maxConnectionsPerAddress: number;
  /** How long a new connection may stay without sending a byte before it is closed. */
  firstByteTimeoutMs: number;
}

/**
 * One process's share of limits configured for all the processes sharing the port: each
 * takes an equal part, at least one connection. 0 (no limit) stays 0.
 */
export function processShare(limits: ConnectionLimits, processes: number): ConnectionLimits {
  const share = (total: number) => (total === 0 ? 0 : Math.max(1, Math.ceil(total / processes)));
  return {
    ...limits,
    maxConnections: share(limits.maxConnections),
    maxConnectionsPerAddress: share(limits.maxConnectionsPerAddress),
  };
}

interface Connection {
  group: string;
  /** Requests of this connection that have not been answered yet. */
  active: number;
  open: boolean;
}

/**
 * Bounds the connections a process holds. One address (an IPv6 /64) may hold at most its
 * share, so that one client cannot take them all. At the cap, a new connection takes the
 * place of the idlest one, the one longest without a request under way (connected and
 * silent, or kept alive between requests), instead of being refused: idle sockets held by
 * many addresses cannot lock out a client that has a request to make. Only when every
 * connection has a request under way is the new one refused. A connection that sends no
 * byte within `firstByteTimeoutMs` is closed, so that silent sockets cost little.
 *
 * Node's own `server.maxConnections` would refuse before any room could be made, so the
 * cap is kept here.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const { maxConnections, maxConnectionsPerAddress, firstByteTimeoutMs } = limits;
  const connections = new Map<Socket, Connection>();
  const perGroup = new Map<string, number>();
  // Idle connections, the idlest first: a Set keeps the order in which they became idle.
  const idle = new Set<Socket>();

  const release = (socket: Socket) => {
    const connection = connections.get(socket);
    if (!connection?.open) return;
    connection.open = false;
    connections.delete(socket);
    idle.delete(socket);
    const left = perGroup.get(connection.group)! - 1;
    if (left === 0) perGroup.delete(connection.group);
    else perGroup.set(connection.group, left);
  };

  server.on("connection", (socket: Socket) => {
    const group = addressGroup(socket.remoteAddress ?? "");
    const fromGroup = perGroup.get(group) ?? 0;
    if (maxConnectionsPerAddress > 0 && fromGroup >= maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (maxConnections > 0 && connections.size >= maxConnections) {
      const idlest = idle.values().next().value;
      if (!idlest) {
        socket.destroy();
        return;
      }
      release(idlest);
      idlest.destroy();
    }
    connections.set(socket, { group, active: 0, open: true });
    perGroup.set(group, fromGroup + 1);
    idle.add(socket);
    socket.once("close", () => release(socket));

    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, firstByteTimeoutMs);
    silent.unref();
    socket.once("close", () => clearTimeout(silent));
  });

  server.on("request", (request: IncomingMessage, reply: ServerResponse) => {
    const socket = request.socket;
    const connection = connections.get(socket);
    if (!connection) return;
    connection.active++;
    idle.delete(socket);
    reply.once("close", () => {
      connection.active--;
      // Idle again, and now the least idle of all.
      if (connection.active === 0 && connection.open) idle.add(socket);
    });
  });
}
