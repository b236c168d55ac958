import { afterEach } from 'vitest';
import { startLocalServer, type LocalServer, type Route } from './local-server';

/**
 * Starts local servers for the calling file's tests, each closed after the test that started it.
 * Hooks after a test run last-registered first: call this after an `afterEach` that must see the
 * servers closed.
 */
export function useLocalServers(): (route: Route) => Promise<LocalServer> {
  const servers: LocalServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });
  return async (route) => {
    const server = await startLocalServer(route);
    servers.push(server);
    return server;
  };
}
