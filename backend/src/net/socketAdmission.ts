// The TCP connections of the HTTP server, counted per peer address from the
// moment they are accepted, before any request or upgrade is read: a peer
// that opens sockets and never finishes a request holds a descriptor each.
// Past an address's share the new socket is closed at once; when the process
// is full, the address holding the most gives up its oldest socket that has
// not become a database connection, so that a few addresses cannot keep
// everyone else out.

import type { Socket } from 'node:net';
import { peerKey } from './peerKey';

export interface SocketLimits {
  /** Sockets one address may hold open (database connections among them). */
  maxSocketsPerAddress: number;
  /** Sockets of all addresses together. */
  maxSockets: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxSocketsPerAddress: 2_500,
  maxSockets: 12_000,
};

interface AddressSockets {
  count: number;
  /** Its sockets still speaking HTTP (not upgraded), oldest first. */
  plain: Set<Socket>;
}

export class SocketAdmission {
  private readonly byAddress = new Map<string, AddressSockets>();
  private total = 0;

  constructor(
    private readonly limits: SocketLimits,
    private readonly log: (message: string) => void,
  ) {}

  get open(): number {
    return this.total;
  }

  /** A socket was accepted: counted, or closed when its address is over its share. */
  accept(socket: Socket): void {
    const key = peerKey(socket.remoteAddress);
    const mine = this.byAddress.get(key);
    if ((mine?.count ?? 0) >= this.limits.maxSocketsPerAddress) return this.refuse(socket, key, 'its share');
    if (this.total >= this.limits.maxSockets && !this.evictFor(mine?.count ?? 0)) {
      return this.refuse(socket, key, 'the bound of all addresses');
    }
    let entry = mine;
    if (!entry) {
      entry = { count: 0, plain: new Set() };
      this.byAddress.set(key, entry);
    }
    entry.count++;
    entry.plain.add(socket);
    this.total++;
    const counted = entry;
    socket.once('close', () => {
      counted.count--;
      counted.plain.delete(socket);
      this.total--;
      if (counted.count === 0 && this.byAddress.get(key) === counted) this.byAddress.delete(key);
    });
  }

  /** The socket became a database connection: it stays counted, but is no longer the first to go. */
  upgraded(socket: Socket): void {
    this.byAddress.get(peerKey(socket.remoteAddress))?.plain.delete(socket);
  }

  /** Closes the oldest plain socket of the address holding the most, when it holds more than `than`. */
  private evictFor(than: number): boolean {
    let heaviest: AddressSockets | null = null;
    for (const entry of this.byAddress.values()) {
      if (entry.plain.size > 0 && (!heaviest || entry.count > heaviest.count)) heaviest = entry;
    }
    if (!heaviest || heaviest.count <= than + 1) return false;
    const oldest = heaviest.plain.values().next().value as Socket;
    heaviest.plain.delete(oldest);
    oldest.destroy();
    return true;
  }

  private refuse(socket: Socket, key: string, what: string): void {
    socket.on('error', () => undefined);
    socket.destroy();
    this.logOnce(`refused sockets from ${key}: over ${what}`);
  }

  private lastLogged = '';
  /** One line per kind of refusal in a row: a flood of them must not flood the log. */
  private logOnce(line: string): void {
    if (line === this.lastLogged) return;
    this.lastLogged = line;
    this.log(line);
  }
}
