import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at once. */
  maxConnections: number;
  /** Open connections from one client address at once, below `maxConnections`. */
  maxPerAddress: number;
}

interface Tracked {
  address: string;
  /** Requests in progress on the connection; 0 while it sends nothing or idles between requests. */
  busy: number;
}

/**
 * Caps the connections the server keeps, in all and per client address. At a cap, the oldest
 * connection that has no request in progress (one that never sent anything, or idles between
 * requests) is closed to make room, and only when every connection is busy is the new one refused:
 * so a flood of silent sockets cannot lock real clients out, and one address cannot take the lot.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Map<Socket, Tracked>();
  const perAddress = new Map<string, number>();

  const oldestIdle = (address?: string): Socket | undefined => {
    for (const [socket, tracked] of open) {
      if (tracked.busy === 0 && (address === undefined || tracked.address === address)) return socket;
    }
    return undefined;
  };
  const forget = (socket: Socket) => {
    const tracked = open.get(socket);
    if (!tracked) return;
    open.delete(socket);
    const left = (perAddress.get(tracked.address) ?? 1) - 1;
    if (left > 0) perAddress.set(tracked.address, left);
    else perAddress.delete(tracked.address);
  };
  const makeRoom = (address: string): boolean => {
    if ((perAddress.get(address) ?? 0) >= limits.maxPerAddress) {
      const idle = oldestIdle(address);
      if (!idle) return false;
      forget(idle);
      idle.destroy();
    }
    if (open.size >= limits.maxConnections) {
      const idle = oldestIdle();
      if (!idle) return false;
      forget(idle);
      idle.destroy();
    }
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!makeRoom(address)) {
      socket.destroy();
      return;
    }
    open.set(socket, { address, busy: 0 });
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (request, response) => {
    const tracked = open.get(request.socket);
    if (!tracked) return;
    tracked.busy += 1;
    // Moved to the end: the order is of last activity, so the front holds the longest idle.
    open.delete(request.socket);
    open.set(request.socket, tracked);
    response.once('close', () => {
      tracked.busy = Math.max(0, tracked.busy - 1);
    });
  });
}
