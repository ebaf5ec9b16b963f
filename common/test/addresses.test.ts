/*
 * Checks the pair that turns an app screen into an address and back: screenAddress writes a link
 * as a path, parseScreenAddress reads it. The tables run both directions on the same rows, so a
 * change to one function that the other does not follow fails here. The remaining tests cover what
 * has no address or no screen, where both functions answer null.
 */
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
    [{ screen: 'recherche', q: '' }, '/recherche'],
  ])('%j is %s, and reads back as itself', (link, address) => {
    expect(screenAddress(link)).toBe(address);
    expect(parseScreenAddress(address)).toEqual(link);
    // A trailing slash, a query the screen does not use and a fragment must not change the link
    // that is read.
    expect(parseScreenAddress(`${address}/?x=1#y`)).toEqual(link);
  });

  it.each([
    ['éco', '/recherche?q=%C3%A9co'],
    ['a&q=b #c', '/recherche?q=a%26q%3Db+%23c'],
    ['100% "sûr"', '/recherche?q=100%25+%22s%C3%BBr%22'],
  ])('keeps what was typed on the search screen, %j, in %s', (q, address) => {
    // Spaces become "+" and a typed "&", "=" or "#" is escaped, so the text stays one value of q.
    expect(screenAddress({ screen: 'recherche', q })).toBe(address);
    expect(parseScreenAddress(address)).toEqual({ screen: 'recherche', q });
    expect(parseScreenAddress(`${address}#top`)).toEqual({ screen: 'recherche', q });
  });

  it('cuts a long search text in its address, and still opens the screen on a malformed one', () => {
    // A null address would become an empty one here, which parses to null and fails the next
    // check.
    const address = screenAddress({ screen: 'recherche', q: 'x'.repeat(5000) }) ?? '';
    // Of 5000 characters, 200 survive the round trip.
    expect(parseScreenAddress(address)).toEqual({ screen: 'recherche', q: 'x'.repeat(200) });
    expect(parseScreenAddress('/recherche?q=%E0%A4%A')).toMatchObject({ screen: 'recherche' });
    expect(parseScreenAddress('/recherche/x')).toBeNull();
  });

  it('gives no address to a name that could reach another document', () => {
    // The last name is half of a surrogate pair, which encodeURIComponent cannot encode: it
    // throws, yet null is expected.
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
