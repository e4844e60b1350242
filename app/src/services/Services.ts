import type { AuthClient } from './AuthClient';
import type { DatabaseClient } from './DatabaseClient';

/**
 * The one place the app gets its remote clients from. Start-up installs the
 * Firebase-backed clients; tests install in-memory fakes.
 */
let authClient: AuthClient | null = null;
let databaseClient: DatabaseClient | null = null;

export const Services = {
  install(clients: { auth?: AuthClient; database?: DatabaseClient }): void {
    if (clients.auth) authClient = clients.auth;
    if (clients.database) databaseClient = clients.database;
  },
  auth(): AuthClient {
    if (!authClient) throw new Error('The authentication client is not initialised');
    return authClient;
  },
  database(): DatabaseClient {
    if (!databaseClient) throw new Error('The database client is not initialised');
    return databaseClient;
  },
};
