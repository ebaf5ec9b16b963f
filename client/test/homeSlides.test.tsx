import { describe, expect, it } from 'vitest';
import type { DocData } from '@newsfolio/common';
import { slideImage, slideOfRecord } from '../src/ui/carousel';
import { fillSlides } from '../src/catalogue/home/slides';
import type { PublicConfig } from '../src/data/config';
import { DocumentSnapshot, doc, getFirestore } from '../src/data/store';

const pub = (id: string, data: DocData = { url: `${id}.png`, position: 'Home', createdAt: 1 }) =>
  new DocumentSnapshot(doc(getFirestore(), 'Publicite', id), data);

const config = {
  mode: 'local',
  storageBase: 'http://files.test/',
  bucket: 'nf',
  downloadToken: 'tok',
} as PublicConfig;

/** What each slide shows: the asset, else the stored picture. */
const shown = (records: DocumentSnapshot[] | null) => fillSlides(records).map((s) => s.localUrl ?? s.url);

describe('top carousel slides', () => {
  it.each([
    { name: 'no answer yet', records: null, expected: ['slide1.jpg', 'slide2.jpg', 'slide3.jpg'] },
    { name: 'no advertisement', records: [], expected: ['slide1.jpg', 'slide2.jpg', 'slide3.jpg'] },
    { name: 'one', records: [pub('a')], expected: ['a.png', 'slide2.jpg', 'slide3.jpg'] },
    { name: 'two', records: [pub('a'), pub('b')], expected: ['a.png', 'b.png', 'slide3.jpg'] },
    { name: 'three', records: [pub('a'), pub('b'), pub('c')], expected: ['a.png', 'b.png', 'c.png'] },
    {
      name: 'four, all of them in order',
      records: [pub('d'), pub('a'), pub('c'), pub('b')],
      expected: ['d.png', 'a.png', 'c.png', 'b.png'],
    },
  ])('$name', ({ records, expected }) => {
    const slides = fillSlides(records);
    expect(shown(records)).toEqual(expected);
    expect(new Set(slides.map((s) => s.key)).size).toBe(slides.length);
  });

  it.each([
    { name: 'a built-in slide', data: { localUrl: 'slide2.jpg' }, expected: '/assets/slide2.jpg' },
    {
      name: 'a stored picture, without token',
      data: { url: 'ads 1.png' },
      expected: 'http://files.test/v0/b/nf/o/Publicite%2Fads%201.png?alt=media',
    },
    {
      name: 'an asset wins over a stored picture',
      data: { localUrl: 'x.jpg', url: 'y.png' },
      expected: '/assets/x.jpg',
    },
    { name: 'a record without picture', data: { position: 'Home' }, expected: null },
    { name: 'a picture name of the wrong kind', data: { url: 12 }, expected: null },
  ] as { name: string; data: DocData; expected: string | null }[])(
    'picture of $name',
    ({ data, expected }) => {
      expect(slideImage(slideOfRecord('p', data), config)).toBe(expected);
    },
  );
});
