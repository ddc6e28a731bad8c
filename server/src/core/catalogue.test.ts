import { describe, expect, it } from 'vitest';
import { CATALOGUE } from './catalogue.js';

// The app's table, loaded by address: the server's type check does not take in the app's sources.
const appTable = new URL('../../../src/services/endpoints.ts', import.meta.url).href;
const { ENDPOINTS } = (await import(appTable)) as { ENDPOINTS: Record<string, { path: string }> };

// The app's endpoint table and the stand-in's catalogue are written apart; a path that differs
// between them is a screen that only ever sees 404s.
describe('the app and the stand-in know the same endpoints', () => {
  const app = Object.entries(ENDPOINTS).map(([name, e]) => ({ name, path: e.path }));
  const server = CATALOGUE.map((e) => ({ name: e.name, path: e.path }));
  const byName = (list: { name: string; path: string }[]) => [...list].sort((a, b) => a.name.localeCompare(b.name));

  it('with the same names and paths, query templates included', () => {
    expect(byName(server)).toEqual(byName(app));
  });

  it('with one operation per path', () => {
    const paths = server.map((e) => e.path.split('?')[0]);
    expect(new Set(paths).size).toBe(paths.length);
  });
});
