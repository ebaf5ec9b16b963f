/*
 * Checks how stored advertisements become carousel slides, and which slide pictures are put in the
 * page at a given moment. The first group calls fillSlides, slideOfRecord and slideImage directly,
 * without rendering. The second renders AdCarousel under fake timers and reads the img elements,
 * since a slide gets its img when its picture is about to be needed. The last group compares the
 * table of artwork widths with the files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { DocData } from '@newsfolio/common';
import { AdCarousel, slideImage, slideOfRecord } from '../src/ui/carousel';
import { setConfig } from '../src/data/config';
import { ARTWORK_WIDTHS, smallArtworkName } from '../src/ui/artwork';
import { testConfig } from './helpers';
import { fillSlides } from '../src/catalogue/home/slides';
import type { PublicConfig } from '../src/data/config';
import { DocumentSnapshot, doc, getFirestore } from '../src/data/store';

// jsdom lays nothing out: the carousel is drawn without its turning engine.
vi.mock('embla-carousel-react', () => ({ default: () => [() => undefined, undefined] }));

/**
 * The picture name comes from the id, so pub('a') appears as a.png in the expected lists and the
 * order of the records stays readable.
 */
const pub = (id: string, data: DocData = { url: `${id}.png`, position: 'Home', createdAt: 1 }) =>
  new DocumentSnapshot(doc(getFirestore(), 'Publicite', id), data);

/**
 * Holds a token on purpose: the URL expected for a stored picture below has none, which shows that
 * slideImage leaves it out. The cast covers the fields not given here.
 */
const config = {
  mode: 'local',
  storageBase: 'http://files.test/',
  bucket: 'nf',
  downloadToken: 'tok',
} as PublicConfig;

/** What each slide shows: the asset, else the stored picture. */
const shown = (records: DocumentSnapshot[] | null) => fillSlides(records).map((s) => s.localUrl ?? s.url);

describe('top carousel slides', () => {
  // Built-in pictures fill up to three slides, each keeping its own place. One record gives a.png,
  // slide2.jpg, slide3.jpg, so the first built-in is the one replaced; from three records on none
  // is left.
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
    // Keys must differ between records and built-in slides too, as both can stand in one list.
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

describe('the carousels fetch the pictures of the slides about to show', () => {
  beforeEach(() => {
    // Must come before render, so that the timers the carousel starts are the ones the test
    // advances.
    vi.useFakeTimers();
    setConfig(testConfig());
  });
  afterEach(() => {
    setConfig(null);
    vi.useRealTimers();
  });

  /** The slides whose picture is in the page, by their pictures' names. */
  const fetched = (): string[] =>
    screen.getAllByTestId('carousel-slide').flatMap((slide) =>
      [...slide.querySelectorAll('img')].map((img) => {
        const src = img.getAttribute('src') ?? '';
        // Decoding comes first: it turns %2F into a slash, so that Publicite%2Fa.png?alt=media
        // loses its folder and then its query, leaving a.png.
        return decodeURIComponent(src).replace(/^.*\//, '').replace(/\?.*$/, '');
      }),
    );

  it('the one on screen, the next a little before the turn, both neighbours at a touch', () => {
    const slides = ['a', 'b', 'c', 'd'].map((id) => slideOfRecord(id, { url: `${id}.png` }));
    render(<AdCarousel slides={slides} height={200} delayMs={10_000} label="Publicités" />);
    expect(fetched()).toEqual(['a.png']);
    // With a turn every 10 s, b.png is still absent at 6.5 s and present at 7.5 s, so it is
    // requested between 3.5 and 2.5 s ahead of the turn.
    act(() => vi.advanceTimersByTime(6_500));
    expect(fetched()).toEqual(['a.png']);
    act(() => vi.advanceTimersByTime(1_000));
    expect(fetched()).toEqual(['a.png', 'b.png']);
    fireEvent.pointerDown(screen.getByRole('region', { name: 'Publicités' }));
    // The previous one too: with the loop, the last slide sits before the first.
    expect(fetched()).toEqual(['a.png', 'b.png', 'd.png']);
  });

  it("offers the small versions of stored pictures and of the app's own slides, at their width", () => {
    const slides = [slideOfRecord('a', { url: 'a.png' }), { key: 'asset', localUrl: 'slide2.jpg' }];
    render(<AdCarousel slides={slides} height={150} delayMs={15_000} paddingX={45} label="Publicité" />);
    // The touch brings in the neighbour's picture; without it the second img would not be there
    // yet to inspect.
    fireEvent.pointerDown(screen.getByRole('region', { name: 'Publicité' }));
    const [stored, asset] = [...document.querySelectorAll('img')];
    expect(stored?.getAttribute('srcset')).toContain('Publicite%2Fa.png?alt=media&w=320 320w');
    expect(asset?.getAttribute('srcset')).toBe(
      '/assets/small/slide2-480.webp 480w, /assets/small/slide2-800.webp 800w, /assets/small/slide2-1170.webp 1170w',
    );
    // The 45 px padding counts on both sides, hence 90.
    for (const img of [stored, asset]) expect(img?.getAttribute('sizes')).toBe('calc(100vw - 90px)');
  });
});

describe("the app's artwork", () => {
  it('has every smaller copy it offers in the built files', () => {
    const assets = path.resolve(__dirname, '../public/assets');
    for (const [name, widths] of Object.entries(ARTWORK_WIDTHS)) {
      expect(fs.existsSync(path.join(assets, name)), name).toBe(true);
      // The second argument names the missing file and width when the check fails.
      for (const w of widths)
        expect(fs.existsSync(path.join(assets, smallArtworkName(name, w))), `${name} ${w}`).toBe(true);
    }
  });
});
