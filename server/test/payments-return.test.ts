/*
 * Runs `returnBase` over pairs of settings and Origin values. Local settings keep a loopback
 * origin on the server's own port and answer the other values tried with localhost:8080;
 * production settings answer their public origin.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { returnBase } from '../src/payments/plugin';
import { PRODUCTION_ENV as PRODUCTION } from './productionEnv';

describe('where the TMoney page sends the reader back', () => {
  const local = loadSettings({ PORT: '8080', NF_SEED_DEMO: '0' });
  // The origin is set after the spread, so it wins over one the shared environment may hold.
  const production = loadSettings({ ...PRODUCTION, NF_PUBLIC_ORIGIN: 'https://kiosque.test' });
  it.each([
    ['local, opened as 127.0.0.1', local, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['local, opened as localhost', local, 'http://localhost:8080', 'http://localhost:8080'],
    ['local, no Origin (not a browser)', local, undefined, 'http://localhost:8080'],
    ['local, another port', local, 'http://127.0.0.1:9999', 'http://localhost:8080'],
    ['local, another site', local, 'https://evil.example', 'http://localhost:8080'],
    ['local, not an address', local, 'null', 'http://localhost:8080'],
    ['production, whatever the Origin', production, 'http://127.0.0.1:8080', 'https://kiosque.test'],
  ])('%s', (_name, settings, origin, expected) => {
    expect(returnBase(settings, origin)).toBe(expected);
  });
});
