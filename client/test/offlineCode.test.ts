/*
 * Pins down when a download counts as free: the connection must be known to be Wi-Fi or cable,
 * Save-Data must not be on, and a reported speed below 4g refuses it, while cable with no reported
 * speed still passes.
 */
import { describe, expect, it } from 'vitest';
import { downloadIsFree, type ConnectionFacts } from '../src/data/offlineCode';

describe('downloadIsFree', () => {
  // `effectiveType` measures speed, not cost: mobile data can be '4g' too, so a '4g' without a
  // `type` is refused.
  const cases: [string, ConnectionFacts | undefined, boolean][] = [
    ['Wi-Fi, fast', { type: 'wifi', effectiveType: '4g', saveData: false }, true],
    ['cable, speed unknown', { type: 'ethernet' }, true],
    ['Wi-Fi with Save-Data', { type: 'wifi', effectiveType: '4g', saveData: true }, false],
    ['Wi-Fi behind a slow link', { type: 'wifi', effectiveType: '3g', saveData: false }, false],
    ['mobile data, fast', { type: 'cellular', effectiveType: '4g', saveData: false }, false],
    ['a browser that tells the speed only', { effectiveType: '4g', saveData: false }, false],
    ['a browser that tells nothing', undefined, false],
  ];
  it.each(cases)('%s → %s', (_name, connection, free) => {
    expect(downloadIsFree(connection)).toBe(free);
  });
});
