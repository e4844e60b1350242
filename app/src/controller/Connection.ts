import { DbPaths } from './DbPaths';
import { DataBaseController } from './DataBaseController';

type Listener = (connected: boolean) => void;

/**
 * Whether the database client is connected, from its `.info/connected` flag.
 * One subscription serves every watcher; it starts with the first and ends
 * with the last. `connected` is null while nothing watches or before the
 * client has said; watchers hear anything but a true flag as not connected.
 */
export class Connection {
  static connected: boolean | null = null;
  private static readonly listeners = new Set<Listener>();
  private static stop: (() => void) | null = null;
  private static heard = false;

  /** Calls `listener` with every change of the flag (and with the flag now, once known); answers the way to stop. */
  static watch(listener: Listener): () => void {
    Connection.listeners.add(listener);
    if (Connection.stop === null) {
      Connection.stop = DataBaseController.database.onValue(DbPaths.connected(), (value) => {
        // The client's flag is a boolean; anything else says nothing either way.
        Connection.connected = typeof value === 'boolean' ? value : null;
        Connection.heard = true;
        for (const each of [...Connection.listeners]) each(value === true);
      });
    } else if (Connection.heard) {
      listener(Connection.connected === true);
    }
    return () => {
      if (!Connection.listeners.delete(listener) || Connection.listeners.size > 0) return;
      Connection.stop?.();
      Connection.stop = null;
      Connection.connected = null;
      Connection.heard = false;
    };
  }
}
