/**
 * A day with many more issues than any screen shows: the page the server sends, the rows of the home
 * screen and the front pages stay bounded, and every issue can still be reached.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  dayKey,
  FIRST_ANSWERS_ELEMENT,
  ISSUE_CARD_FIELDS,
  ROW_PAGE,
  TUTORIAL_SEEN_COOKIE,
  type FirstAnswers,
} from '@newsfolio/common';
import type { BackendWrite } from '../server/src/store/types';
import { startHarness, type Harness } from './harness';

const ISSUES = 400;
const PAPERS = ['ed1@busy.example', 'ed2@busy.example'];
/** The bounds the page and the screens keep, whatever the number of issues. */
const PAGE_BYTES_ON_WIRE = 100 * 1024;
const CARDS_IN_PAGE = 10;
const CARDS_IN_ROW = 15;
const CARDS_IN_GRID = 40;

let h: Harness;
/** The issues' names in the order the home screen lists them: newest first. */
const names: string[] = [];
/** The oldest issue of the first newspaper. */
let lastOfFirstPaper = '';

beforeAll(async () => {
  h = await startHarness();
  const now = Date.now();
  const day = dayKey(new Date(now));
  const writes: BackendWrite[] = PAPERS.map((mail, i) => ({
    op: 'set',
    path: `Journaux/${mail}`,
    data: { name: `Journal ${i}`, createdBy: mail },
  }));
  for (let i = 0; i < ISSUES; i++) {
    const mail = PAPERS[i % PAPERS.length] as string;
    writes.push({
      op: 'set',
      // Ids in the order of the list, so that two issues created at the same moment (every pair is)
      // are listed as the store orders them: by path, newest first.
      path: `Journaux/${mail}/Parutions/n${String(ISSUES - i).padStart(4, '0')}`,
      data: {
        name: `Titre ${i}`,
        numero: String(i),
        price: '200',
        date: day,
        type: 'Périodique',
        createdAt: now - Math.floor(i / 2) * 1000,
        createdBy: mail,
        url: `f-${i}.pdf`,
        image: `p-${i}.png`,
        description: 'Un long texte que seules les pages du numéro montrent. '.repeat(10),
      },
    });
  }
  await h.app.store.commit(writes);
  const listed = await h.app.store.query({
    collection: 'Parutions',
    group: true,
    where: [{ field: 'date', op: '==', value: day }],
    orderBy: { field: 'createdAt', direction: 'desc' },
  });
  names.push(...listed.map((d) => String(d.data.name)));
  lastOfFirstPaper = String(
    listed.filter((d) => d.path.startsWith(`Journaux/${PAPERS[0]}/`)).at(-1)?.data.name,
  );
});

afterAll(async () => {
  await h?.close();
});

/** The home page as the server sends it to a reader past the tutorial, with its size on the wire. */
function homePage(): Promise<{ html: string; wire: number }> {
  return new Promise((resolve, reject) => {
    const url = new URL('/', h.base);
    const req = http.get(
      url,
      { headers: { cookie: `${TUTORIAL_SEEN_COOKIE}=1`, 'accept-encoding': 'gzip' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const gzipped = res.headers['content-encoding'] === 'gzip';
          import('node:zlib')
            .then((zlib) =>
              resolve({ html: (gzipped ? zlib.gunzipSync(body) : body).toString(), wire: body.length }),
            )
            .catch(reject);
        });
      },
    );
    req.on('error', reject);
  });
}

const cardNames = (within: Locator): Promise<string[]> =>
  within
    .getByTestId('parution-card')
    .evaluateAll((cards) => cards.map((c) => c.querySelector('p')?.textContent ?? ''));

async function frames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe('a day of many issues', () => {
  it('sends a page of bounded size whose data holds a page of issues with only what their cards draw', async () => {
    const { html, wire } = await homePage();
    expect(wire).toBeLessThanOrEqual(PAGE_BYTES_ON_WIRE);
    const markup = html.slice(html.indexOf('<body'), html.indexOf(`id="${FIRST_ANSWERS_ELEMENT}"`));
    const drawn = markup.match(/data-testid="parution-card"/g) ?? [];
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThanOrEqual(CARDS_IN_PAGE);
    expect(markup).toContain(`>${names[0]}<`);

    const start = html.indexOf('>', html.indexOf(`id="${FIRST_ANSWERS_ELEMENT}"`)) + 1;
    const answers = JSON.parse(html.slice(start, html.indexOf('</script>', start))) as FirstAnswers;
    const today = answers.answers.find(
      (a) => a.target.kind === 'query' && a.target.query.collection === 'Parutions',
    );
    expect(today?.fields).toEqual(ISSUE_CARD_FIELDS);
    expect(today?.docs.map((d) => d.data?.name)).toEqual(names.slice(0, ROW_PAGE));
    for (const d of today?.docs ?? [])
      expect(Object.keys(d.data ?? {}).sort()).toEqual(['createdAt', 'image', 'name', 'numero', 'price']);
  });

  it("today's row draws a few cards, loads more as it is scrolled to its end, and keeps the first ones in order", async () => {
    const { page } = await h.homePhone();
    const row = page.getByRole('list', { name: 'Parutions du jour' });
    await row.getByTestId('parution-card').first().waitFor();
    expect((await cardNames(row)).slice(0, 3)).toEqual(names.slice(0, 3));
    // Past the first page: the row has asked for the next one and shows it.
    const wanted = names[ROW_PAGE + 5] as string;
    let seen = false;
    for (let i = 0; i < 200 && !seen; i++) {
      await row.evaluate((el) => el.scrollBy({ left: 400 }));
      await frames(page);
      const shown = await cardNames(row);
      expect(shown.length).toBeLessThanOrEqual(CARDS_IN_ROW);
      seen = shown.includes(wanted);
    }
    expect(seen).toBe(true);
    // Back at the start, the same first cards in the same order.
    await row.evaluate((el) => el.scrollTo({ left: 0 }));
    await page.waitForFunction(
      (first) =>
        document.querySelector('[aria-label="Parutions du jour"] [data-testid="parution-card"] p')
          ?.textContent === first,
      names[0],
    );
    expect((await cardNames(row)).slice(0, 3)).toEqual(names.slice(0, 3));
  });

  it('the front pages draw a bounded number of cards and reach every issue of the day once', async () => {
    const { page } = await h.homePhone();
    await page.getByRole('button', { name: 'Voir toutes les Unes' }).click();
    const grid = page.getByTestId('unes-grid');
    await grid.getByTestId('parution-card').first().waitFor();
    const scroller = page.locator('[data-nf-page]').last().locator('[data-nf-scroller]');
    const seen = new Set<string>();
    for (let i = 0; i < 600 && seen.size < ISSUES; i++) {
      const shown = await cardNames(grid);
      expect(shown.length).toBeLessThanOrEqual(CARDS_IN_GRID);
      // An issue listed twice would show beside itself.
      expect(new Set(shown).size).toBe(shown.length);
      shown.forEach((n) => seen.add(n));
      await scroller.evaluate((el) => el.scrollBy({ top: el.clientHeight / 2 }));
      await frames(page);
    }
    expect(seen.size).toBe(ISSUES);
    expect([...seen].sort()).toEqual([...names].sort());
  });

  it('a newspaper of many issues shows them a page at a time in a bounded grid', async () => {
    const { page } = await h.homePhone();
    await page.getByRole('button', { name: '#Journal 0', exact: true }).click();
    const grid = page.getByTestId('editeurs-parutions');
    await grid.getByTestId('parution-card').first().waitFor();
    const scroller = page.locator('[data-nf-page]').last().locator('[data-nf-scroller]');
    let reached = false;
    for (let i = 0; i < 600 && !reached; i++) {
      const shown = await cardNames(grid);
      expect(shown.length).toBeLessThanOrEqual(CARDS_IN_GRID);
      reached = shown.includes(lastOfFirstPaper);
      await scroller.evaluate((el) => el.scrollBy({ top: el.clientHeight }));
      await frames(page);
    }
    expect(reached).toBe(true);
  });
});
