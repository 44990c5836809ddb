// @vitest-environment node
/// <reference types="node" />
// Every request of the shared catalogue has a route on the real server, so an
// endpoint function can never call a path the server does not know.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { startServer, type RunningServer } from '../../e2e/harness/server';

const catalogue = readFileSync(new URL('../../protocol/src/api.ts', import.meta.url), 'utf8');
const keys = [...catalogue.matchAll(/^\s*'((?:GET|POST|PUT|DELETE) \/[^']*)':/gm)].map((m) => m[1]!);

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

it('the server routes every request of the catalogue', () => {
  expect(keys.length).toBeGreaterThan(0);
  const missing = keys.filter((key) => {
    const [method, path] = key.split(' ') as [string, string];
    const url = `/api${path.replace(/\{(\w+)\}/g, ':$1')}`;
    return !server.app.hasRoute({ method: method as 'GET', url });
  });
  expect(missing).toEqual([]);
});
