import { describe, expect, it } from 'vitest';
import { parseScreenAddress, screenAddress, type ScreenLink } from '../src/addresses';

describe('screen addresses', () => {
  it.each<[ScreenLink, string]>([
    [
      { screen: 'parution', journal: 'editeur@newsfolio.example', id: '2-1-2027-a' },
      '/parution/editeur@newsfolio.example/2-1-2027-a',
    ],
    [{ screen: 'article', media: 'm@x.tg', id: 'abc' }, '/article/m@x.tg/abc'],
    [{ screen: 'editeur', journal: 'a b+c@x.tg' }, '/editeur/a%20b%2Bc@x.tg'],
    [{ screen: 'editeur', journal: null }, '/editeurs'],
    [{ screen: 'media', media: 'é?#%@x.tg' }, '/media/%C3%A9%3F%23%25@x.tg'],
    [{ screen: 'media', media: null }, '/medias'],
    [{ screen: 'bibliotheque' }, '/bibliotheque'],
    [{ screen: 'operations' }, '/operations'],
  ])('%j is %s, and reads back as itself', (link, address) => {
    expect(screenAddress(link)).toBe(address);
    expect(parseScreenAddress(address)).toEqual(link);
    expect(parseScreenAddress(`${address}/?x=1#y`)).toEqual(link);
  });

  it('gives no address to a name that could reach another document', () => {
    for (const bad of ['', '.', '..', 'a/b', 'a\u0000b', '\ud800'])
      expect(screenAddress({ screen: 'parution', journal: bad, id: 'x' })).toBeNull();
  });

  it.each([
    '/',
    '',
    'parution/a/b',
    '/parution/a',
    '/parution/a/b/c',
    '/parution/a%2Fb/c',
    '/parution/../c',
    '/parution/%2e%2e/c',
    '/parution/a/%E0%A4%A',
    '/article/a//b',
    '/editeur',
    '/bibliotheque/x',
    '/operations/x',
    '/unknown/a/b',
    '/api/store/x',
  ])('reads no screen from %j', (path) => {
    expect(parseScreenAddress(path)).toBeNull();
  });
});
