import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { ROW_PAGE, type DocData } from '@newsfolio/common';
import { appTheme } from '../src/app/theme';
import { DocumentReference, DocumentSnapshot, getFirestore, Query, QuerySnapshot } from '../src/data/store';
import { EditeursPage } from '../src/catalogue/EditeursPage';
import { UnesPage } from '../src/catalogue/UnesPage';
import { HttpError } from '../src/data/http';

interface Listen {
  target: Query;
  next: (snap: QuerySnapshot) => void;
  error: (e: HttpError) => void;
  active: boolean;
}

const listens = vi.hoisted(() => [] as Listen[]);
/** The one-off reads asked, each answered when the test says so. */
const reads = vi.hoisted(() => [] as { target: Query; answer: (snap: QuerySnapshot) => void }[]);

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    getDocs: (target: Query) =>
      new Promise<QuerySnapshot>((answer) => {
        reads.push({ target, answer });
      }),
    onSnapshot: (target: Query, next: Listen['next'], error: Listen['error'] = () => undefined) => {
      const l: Listen = { target, next, error, active: true };
      listens.push(l);
      return () => {
        l.active = false;
      };
    },
  };
});

const JOURNAUX = { collection: 'Journaux', group: true };
const parutionsOf = (id: string) => ({
  collection: `Journaux/${id}/Parutions`,
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit: ROW_PAGE,
});

function active(): Listen[] {
  return listens.filter((l) => l.active);
}

function listenOn(spec: object): Listen {
  const found = active().filter((l) => JSON.stringify(l.target.spec) === JSON.stringify(spec));
  expect(found).toHaveLength(1);
  return found[0] as Listen;
}

function snap(path: string, data: DocData): DocumentSnapshot {
  return new DocumentSnapshot(new DocumentReference(getFirestore(), path), data);
}

const journal = (mail: string, name: string) => snap(`Journaux/${mail}`, { name });
const parution = (mail: string, id: string, numero: string, createdAt: number) =>
  snap(`Journaux/${mail}/Parutions/${id}`, {
    name: 'Le Courrier',
    numero,
    price: '300',
    createdAt,
    createdBy: mail,
  });

const courrier = journal('ed@x.tg', 'Le Courrier de Lomé');
const sentinelle = journal('sen@x.tg', 'La Sentinelle');

function deliver(l: Listen, docs: DocumentSnapshot[]): void {
  act(() => l.next(new QuerySnapshot(docs)));
}

function fail(l: Listen): void {
  act(() => l.error(new HttpError('NF_ERR_NETWORK', 'cannot reach the server')));
}

function show(props: Parameters<typeof EditeursPage>[0] = {}) {
  return render(
    <ThemeProvider theme={appTheme}>
      <EditeursPage {...props} />
    </ThemeProvider>,
  );
}

function picker(): HTMLElement {
  return screen.getByRole('combobox', { name: 'Choisir le journal' });
}

function choose(name: string): void {
  fireEvent.mouseDown(picker());
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name }));
}

function numeros(): string[] {
  return screen.getAllByTestId('parution-card').map((c) => /N° (\S*)/.exec(c.textContent ?? '')?.[1] ?? '');
}

beforeEach(() => {
  listens.length = 0;
});

describe('EditeursPage, picker', () => {
  it.each([
    ['without a list', undefined],
    ['with an empty list', []],
  ])('queries the newspapers when opened %s, titled "Les Éditeurs" until they arrive', (_label, journaux) => {
    show({ journaux });
    expect(screen.getByText('Les Éditeurs')).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByText(/Au total/)).toBeNull();
    expect(screen.getByText('Veuillez choisir le journal')).toBeTruthy();

    deliver(listenOn(JOURNAUX), [courrier, sentinelle]);
    expect(picker().textContent).toBe('Tous les éditeurs');
    expect(screen.getByText('Au total 2 éditeurs de journal disponible sur la platforme')).toBeTruthy();
  });

  it('builds the picker from the list it is opened with, at once and without a query', () => {
    show({ journaux: [sentinelle, courrier] });
    expect(active()).toHaveLength(0);
    fireEvent.mouseDown(picker());
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['La Sentinelle', 'Le Courrier de Lomé']);
    // The menu never marks an entry as the selected one.
    expect(options.filter((o) => o.getAttribute('aria-selected') === 'true')).toHaveLength(0);
  });

  it('counts an empty answer as 0 and keeps listening', () => {
    show();
    deliver(listenOn(JOURNAUX), []);
    expect(screen.getByText('Au total 0 éditeurs de journal disponible sur la platforme')).toBeTruthy();
    expect(picker().textContent).toBe('Tous les éditeurs');
    expect(active()).toHaveLength(1);
  });

  it('keeps the plain title and hides the count when the newspaper query fails', () => {
    show();
    fail(listenOn(JOURNAUX));
    expect(screen.getByText('Les Éditeurs')).toBeTruthy();
    expect(screen.queryByText(/Au total/)).toBeNull();
    expect(screen.getByText('Veuillez choisir le journal')).toBeTruthy();
  });

  it('shows the tapped newspaper on the face and lists its issues newest first', () => {
    show({ journal: courrier, journaux: [courrier, sentinelle] });
    expect(picker().textContent).toBe('Le Courrier de Lomé');
    expect(screen.getByText('Les unes de Le Courrier de Lomé')).toBeTruthy();
    expect(screen.getByTestId('double-bounce')).toBeTruthy();
    // The order is the query's: the screen shows the issues as they come.
    deliver(listenOn(parutionsOf('ed@x.tg')), [
      parution('ed@x.tg', 'b', '13', 2000),
      parution('ed@x.tg', 'a', '12', 1000),
    ]);
    expect(numeros()).toEqual(['13', '12']);
  });

  it('switches newspaper through the picker and keeps the previous issues until the new ones arrive', () => {
    show({ journal: courrier, journaux: [courrier, sentinelle] });
    deliver(listenOn(parutionsOf('ed@x.tg')), [parution('ed@x.tg', 'a', '12', 1000)]);

    choose('La Sentinelle');
    expect(picker().textContent).toBe('La Sentinelle');
    expect(screen.getByText('Les unes de La Sentinelle')).toBeTruthy();
    expect(active().map((l) => l.target.spec)).toEqual([parutionsOf('sen@x.tg')]);
    expect(numeros()).toEqual(['12']);
    expect(screen.queryByTestId('double-bounce')).toBeNull();

    deliver(listenOn(parutionsOf('sen@x.tg')), []);
    expect(screen.getByText("Ce journal n'a pas publié de parution")).toBeTruthy();
  });
});

describe('EditeursPage, issues', () => {
  it('shows the empty text for a newspaper without issues', () => {
    show({ journal: { id: 'ed@x.tg', data: () => ({ name: 'Le Courrier de Lomé' }) } });
    deliver(listenOn(parutionsOf('ed@x.tg')), []);
    expect(screen.getByText("Ce journal n'a pas publié de parution")).toBeTruthy();
  });

  it('offers a retry after a failure before any list, which subscribes again', () => {
    show({ journal: courrier });
    const first = listenOn(parutionsOf('ed@x.tg'));
    fail(first);
    expect(screen.getByText(/Nous ne pouvons pas accéder à internet/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    const second = listenOn(parutionsOf('ed@x.tg'));
    expect(second).not.toBe(first);
    expect(screen.getByTestId('double-bounce')).toBeTruthy();
    deliver(second, [parution('ed@x.tg', 'a', '12', 1000)]);
    expect(numeros()).toEqual(['12']);
  });

  it('follows later answers of the issue query', () => {
    show({ journal: courrier });
    const l = listenOn(parutionsOf('ed@x.tg'));
    deliver(l, [parution('ed@x.tg', 'a', '12', 1000)]);
    deliver(l, [parution('ed@x.tg', 'b', '13', 2000), parution('ed@x.tg', 'a', '12', 1000)]);
    expect(numeros()).toEqual(['13', '12']);
  });

  it('shows an empty name for a newspaper without one', () => {
    show({ journal: { id: 'ed@x.tg', data: () => ({}) } });
    expect(screen.getByText('Les unes de', { normalizer: (s) => s.trim() })).toBeTruthy();
  });
});

describe('UnesPage', () => {
  it.each([
    [
      'two issues, in the given order',
      [parution('ed@x.tg', 'b', '13', 2000), parution('sen@x.tg', 'a', '7', 1000)],
      ['13', '7'],
    ],
    ['an empty list, as an empty page', [], []],
  ])('shows %s', (_label, parutions, expected) => {
    render(
      <ThemeProvider theme={appTheme}>
        <UnesPage parutions={parutions} />
      </ThemeProvider>,
    );
    expect(screen.getByRole('heading', { name: 'Newsfolio' })).toBeTruthy();
    expect(
      screen.queryAllByTestId('parution-card').map((c) => /N° (\S*)/.exec(c.textContent ?? '')?.[1]),
    ).toEqual(expected);
    expect(active()).toHaveLength(0);
  });
});

describe('UnesPage, the day past the issues given', () => {
  const DAY = '5-3-2021';
  /** A page of the home row: its last two issues created at the same moment. */
  const row = Array.from({ length: ROW_PAGE }, (_, i) =>
    parution('ed@x.tg', `r${i}`, String(i), i >= ROW_PAGE - 2 ? 1000 : 5000 - i),
  );
  const showDay = (parutions: DocumentSnapshot[], day?: string) =>
    render(
      <ThemeProvider theme={appTheme}>
        <UnesPage parutions={parutions} day={day} />
      </ThemeProvider>,
    );

  beforeEach(() => {
    reads.length = 0;
  });

  it('reads the next page from the last issue shown, and lists those it shares its moment with once', async () => {
    showDay(row, DAY);
    expect(reads).toHaveLength(1);
    expect(reads[0]?.target.spec).toEqual({
      collection: 'Parutions',
      group: true,
      where: [
        { field: 'date', op: '==', value: DAY },
        { field: 'createdAt', op: '<=', value: 1000 },
      ],
      orderBy: { field: 'createdAt', direction: 'desc' },
      // A page more than the two already shown of that moment.
      limit: ROW_PAGE + 2,
    });
    const next = [row[ROW_PAGE - 2], row[ROW_PAGE - 1], parution('sen@x.tg', 'n1', 'n1', 1000)];
    await act(async () => reads[0]?.answer(new QuerySnapshot(next as DocumentSnapshot[])));
    const numeros = screen
      .getAllByTestId('parution-card')
      .map((c) => /N° (\S*)/.exec(c.textContent ?? '')?.[1]);
    // The grid draws the end of the list, where the reader is: the new issue after the row's, once each.
    expect(numeros.slice(-3)).toEqual([String(ROW_PAGE - 2), String(ROW_PAGE - 1), 'n1']);
    expect(new Set(numeros).size).toBe(numeros.length);
    // Fewer than asked: that was the day's last page.
    expect(reads).toHaveLength(1);
  });

  it.each([
    ['without a day', row, undefined],
    ['when the row held less than a whole page', row.slice(0, ROW_PAGE - 1), DAY],
    ['for an empty list', [], DAY],
  ])('reads nothing %s', (_label, parutions, day) => {
    showDay(parutions, day);
    expect(reads).toHaveLength(0);
  });
});
