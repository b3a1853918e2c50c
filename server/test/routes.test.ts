/*
 * Holds the server's route table against the endpoint list in the README, then against the running
 * server. The README rows are parsed into the same four-field arrays that the table is mapped to,
 * so a change on either side alone fails. One server on SQLite serves all the tests here.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/test_server.js';

/** The rows of the README's endpoint list: method, path, guard and error family. */
function readmeEndpoints(): string[][] {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  // The heading must stand in the README exactly so, on its own line. Without it the section is
  // empty and no rows are found.
  const section = readme.split('\n## Endpoints\n')[1]?.split('\n## ')[0] ?? '';
  return section
    .split('\n')
    .filter((line) => line.startsWith('| ') && !/^\| (Method|-)/.test(line))
    .map((line) =>
      line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim().replace(/^`|`$/g, '')),
    );
}

describe('the route table', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(async () => {
    await server.stop();
  });

  it('is the README endpoint list', () => {
    const table = server.app.routes.map((route) => [
      route.method,
      route.path,
      route.guard,
      route.errors,
    ]);
    // Arrays compare in order, so the README rows must follow the order of app.routes.
    expect(readmeEndpoints()).toEqual(table);
  });

  it('lists each method and path once', () => {
    const keys = server.app.routes.map((route) => `${route.method} ${route.path}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('serves every endpoint it lists (no 404 for want of a route, no 405)', async () => {
    const answers = await Promise.all(
      server.app.routes.map(async (route) => {
        // Fills each parameter, so "/a/:id" is fetched as "/a/x".
        const path = route.path.replace(/:[a-z]+/g, 'x');
        const response = await fetch(`${server.url}${path}`, { method: route.method });
        const text = await response.text();
        const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
        return { route: `${route.method} ${route.path}`, status: response.status, body };
      }),
    );
    // The calls carry no credentials or body, so refusals such as 400 or 401 pass: they show that
    // a route answered.
    const unrouted = answers.filter(
      (answer) => answer.status === 405 || answer.body.code === 'not_found' || answer.status >= 500,
    );
    expect(unrouted).toEqual([]);
    expect(answers.length).toBe(server.app.routes.length);
  });
});
