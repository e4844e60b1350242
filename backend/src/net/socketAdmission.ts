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
  /** How each plain socket is counted out when it closes; a database connection is counted out by its own close. */
  private readonly closers = new Map<Socket, () => void>();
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
    const closer = (): void => {
      this.closers.delete(socket);
      counted.plain.delete(socket);
      this.release(key);
    };
    this.closers.set(socket, closer);
    socket.once('close', closer);
  }

  /**
   * The socket became a database connection: it stays counted, under `key`, until `releaseUpgraded`
   * (its connection's close), and is no longer the first to go. Its own listener goes: a listener
   * kept on each of thousands of sockets costs several hundred bytes apiece.
   */
  upgraded(socket: Socket): string {
    const key = peerKey(socket.remoteAddress);
    const closer = this.closers.get(socket);
    if (closer) {
      this.closers.delete(socket);
      socket.off('close', closer);
      this.byAddress.get(key)?.plain.delete(socket);
    }
    return key;
  }

  /** A socket counted out by `upgraded` closed. */
  releaseUpgraded(key: string): void {
    this.release(key);
  }

  private release(key: string): void {
    const entry = this.byAddress.get(key);
    if (!entry) return;
    entry.count--;
    this.total--;
    if (entry.count <= 0) this.byAddress.delete(key);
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
