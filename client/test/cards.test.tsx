import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import type { DocData } from '@newsfolio/common';
import { appTheme } from '../src/app/theme';
import { setConfig } from '../src/data/config';
import { buildCard } from '../src/ui/cards';
import { buildFooter } from '../src/ui/footer';
import { canLaunch } from '../src/ui/launchUrl';
import { testConfig } from './helpers';

const opened = vi.hoisted(() => [] as unknown[][]);

vi.mock('../src/nav/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/nav/navigator')>()),
  navigateToBoard: (...call: unknown[]) => {
    opened.push(call);
    return Promise.resolve(undefined);
  },
}));

beforeEach(() => {
  opened.length = 0;
});

const config = testConfig({
  bucket: 'b',
  downloadToken: 't',
  superAdminEmail: '',
  contact: {
    address: 'Rue 1, Lomé',
    email: 'contact@nf.test',
    phone1: '90 00 00 01',
    phone2: '90 00 00 02',
    phoneIntl: '+22890000001',
    facebook: 'https://facebook.test/nf',
    twitter: 'https://twitter.test/nf',
  },
});

function show(element: ReactElement) {
  return render(<ThemeProvider theme={appTheme}>{element}</ThemeProvider>);
}

function issue(data: DocData) {
  return { id: 'p1', data: () => data };
}

describe('buildCard', () => {
  beforeEach(() => setConfig(config));
  afterEach(() => setConfig(null));

  it('shows the number, price, date and read count, and loads the first page from the file store', () => {
    show(
      buildCard(
        issue({
          name: 'La Gazette',
          numero: '12',
          price: '300',
          createdAt: new Date(2021, 2, 5).getTime(),
          lues: 4,
          image: 'u-Journaux-p1-image',
        }),
      ),
    );
    expect(screen.getByText('N° 12 |', { exact: false })).toBeTruthy();
    expect(screen.getByText('Prix: 300f')).toBeTruthy();
    expect(screen.getByText('Paru le 05 Mars 2021')).toBeTruthy();
    expect(screen.getByText('4')).toBeTruthy();
    const img = document.querySelector('img');
    expect(img?.getAttribute('src')).toBe(
      'http://files.test/v0/b/b/o/Journaux%2Fu-Journaux-p1-image?alt=media&token=t',
    );
  });

  it.each<[string, Parameters<typeof buildCard>[1], string | null]>([
    ['a card of a row', {}, '160px'],
    ['a wide first page', { withTitle: false, width: Infinity, height: 470 }, '100vw'],
    // A first page cropped to cover a tall box spans the box's height in width.
    ['a tall box', { withTitle: false, width: 160, height: 470 }, '470px'],
    [
      'a picture contained in its box',
      { fit: 'contain', withTitle: false, width: 200, height: 470 },
      '200px',
    ],
    // Drawn at its own size: the picture as stored, not a version of another size.
    ['a picture at its own size', { fit: 'none' }, null],
  ])('offers the small versions %s needs', (_case, options, sizes) => {
    show(buildCard(issue({ name: 'x', image: 'u-Journaux-p1-image' }), options));
    const img = document.querySelector('img');
    const src = 'http://files.test/v0/b/b/o/Journaux%2Fu-Journaux-p1-image?alt=media&token=t';
    expect(img?.getAttribute('src')).toBe(src);
    expect(img?.getAttribute('sizes')).toBe(sizes);
    if (sizes === null) expect(img?.hasAttribute('srcset')).toBe(false);
    else
      expect(img?.getAttribute('srcset')).toBe(
        [160, 320, 480, 800, 1200].map((w) => `${src}&w=${w} ${w}w`).join(', '),
      );
  });

  it('without number, price or reads keeps the texts around them and shows no eye', () => {
    show(buildCard(issue({ name: 'Sans numéro', createdAt: 0 })));
    const numberLine = screen.getByText((_t, el) => el?.textContent === 'N°  |   Prix: f');
    expect(numberLine).toBeTruthy();
    expect(screen.getByText('Paru le')).toBeTruthy();
    expect(document.querySelector('[data-testid="VisibilityIcon"]')).toBeNull();
  });

  it('shows the error mark when the picture fails', () => {
    show(buildCard(issue({ name: 'x', image: 'broken' })));
    const img = document.querySelector('img');
    if (!img) throw new Error('no picture');
    fireEvent.error(img);
    expect(screen.getByTestId('card-picture-error')).toBeTruthy();
  });

  it('opens the issue on a tap, but not without its title', () => {
    const p = issue({ name: 'La Gazette' });
    const { unmount } = show(buildCard(p));
    fireEvent.click(screen.getByTestId('parution-card'));
    expect(opened).toEqual([['parution', { parution: p }, true]]);
    unmount();
    opened.length = 0;
    show(buildCard(p, { withTitle: false, width: Infinity, height: 470 }));
    fireEvent.click(screen.getByTestId('parution-card'));
    expect(opened).toEqual([]);
    expect(screen.queryByText('La Gazette')).toBeNull();
  });
});

describe('buildFooter', () => {
  beforeEach(() => setConfig(config));
  afterEach(() => setConfig(null));

  it.each([
    [true, true],
    [false, false],
  ])('with hasAbout %s shows the about block: %s', (hasAbout, about) => {
    show(buildFooter({ hasAbout }));
    const headings = screen.getAllByRole('heading').map((h) => h.textContent?.trim());
    expect(headings.includes('Newsfolio')).toBe(about);
    expect(headings).toContain('Services Clients');
  });

  it('shows the configured contacts', () => {
    show(buildFooter({ hasAbout: false }));
    expect(screen.getByText('Rue 1, Lomé')).toBeTruthy();
    expect(screen.getByText('Téléphone: 90 00 00 02')).toBeTruthy();
  });

  it('opens the offers and the publishers over the current page, by route', () => {
    show(buildFooter());
    fireEvent.click(screen.getByText('Offre PRO'));
    fireEvent.click(screen.getByText('Editeurs'));
    expect(opened).toEqual([
      ['offres', {}, true],
      ['editeurs', {}, true],
    ]);
  });
});

describe('launchURL', () => {
  it.each([
    ['https://facebook.test/nf', true],
    ['mailto:contact@nf.test', true],
    ['tel:+22890000001', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['', false],
  ])('opens %s: %s', (address, ok) => {
    expect(canLaunch(address)).toBe(ok);
  });
});
