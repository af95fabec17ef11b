/*
 * Every route the two local servers register can be reached: the test
 * server tries the latest route first, so a general pattern registered
 * after a more particular one ("/red-packets/:id" after
 * "/red-packets/limits") answers all its requests and the particular one
 * never runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServers, type DevServers } from '../../scripts/dev-servers.js';
import { routeCovers, shadowedRoutes, type RegisteredRoute } from '../support/http-test-server.js';

const route = (text: string): RegisteredRoute => {
  const [method, pattern] = text.split(' ') as [string, string];
  return { method, pattern };
};

describe('a route tried first covers a later one', () => {
  it.each([
    ['GET /a/:id', 'GET /a/limits', true],
    ['GET /a/limits', 'GET /a/:id', false],
    ['GET /a/:id', 'GET /a/:other', true],
    ['POST /a/:id', 'GET /a/limits', false],
    ['GET /a/:id', 'GET /a/limits/more', false],
    ['GET /a/*', 'GET /a/b/c', true],
    ['GET /a/*', 'GET /a', true],
    ['GET /a/b/*', 'GET /a/:id/c', false],
    ['GET /a/:id/claims', 'GET /a/x/claims', true],
  ])('%s before %s: %s', (wide, narrow, covers) => {
    expect(routeCovers(route(wide), route(narrow))).toBe(covers);
  });
});

describe('the local servers', () => {
  let servers: DevServers;
  beforeAll(async () => {
    servers = await startDevServers({ port: 0, allowedOrigins: [] });
  });
  afterAll(() => servers.close());

  const shadowed = (routes: RegisteredRoute[]) =>
    shadowedRoutes(routes).map(({ route: r, by }) => `${r.method} ${r.pattern} behind ${by.pattern}`);

  it('leave none of the business backend’s routes behind another', () => {
    const routes = servers.backend.server.registeredRoutes();
    expect(routes.length).toBeGreaterThan(100);
    expect(shadowed(routes)).toEqual([]);
  });

  it('leave none of the homeserver’s routes behind another', () => {
    const routes = servers.homeserver.http.registeredRoutes();
    expect(routes.length).toBeGreaterThan(50);
    expect(shadowed(routes)).toEqual([]);
  });
});
