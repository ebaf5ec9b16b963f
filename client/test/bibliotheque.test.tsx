import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { DocData } from '@newsfolio/common';
import { appTheme } from '../src/app/theme';
import { keepAchats, keepParution, keptAchats, keptParution } from '../src/data/offlineLibrary';
import { Services } from '../src/data/services';
import { DocumentReference, DocumentSnapshot, getFirestore, Query, QuerySnapshot } from '../src/data/store';
import { UserAccount } from '../src/data/userAccount';
import { MaBibliotheque } from '../src/catalogue/MaBibliotheque';
import { HttpError } from '../src/data/http';

interface Listen {
  target: DocumentReference | Query;
  next: (snap: never) => void;
  error: (e: HttpError) => void;
  active: boolean;
}

const listens = vi.hoisted(() => [] as Listen[]);

// Only the live subscription is replaced: references and queries are the real ones, so the specs the
// screen builds are the specs the server would receive.
vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    onSnapshot: (
      target: Listen['target'],
      next: Listen['next'],
      error: Listen['error'] = () => undefined,
    ) => {
      const l: Listen = { target, next, error, active: true };
      listens.push(l);
      return () => {
        l.active = false;
      };
    },
  };
});

const MAIL = 'lecteur@newsfolio.example';

function queries(): (Listen & { target: Query })[] {
  return listens.filter(
    (l): l is Listen & { target: Query } => l.active && !(l.target instanceof DocumentReference),
  );
}

function docReads(): (Listen & { target: DocumentReference })[] {
  return listens.filter(
    (l): l is Listen & { target: DocumentReference } => l.active && l.target instanceof DocumentReference,
  );
}

function snap(path: string, data: DocData | undefined): DocumentSnapshot {
  return new DocumentSnapshot(new DocumentReference(getFirestore(), path), data);
}

function achat(journal: string, parution: string, createdAt = 1): DocumentSnapshot {
  return snap(`Users/${MAIL}/Achats/${journal.trim()}-${parution}`, {
    journal,
    parution,
    type: 'journal',
    createdAt,
  });
}

function deliver(l: Listen, docs: DocumentSnapshot[]): void {
  act(() => (l.next as (s: QuerySnapshot) => void)(new QuerySnapshot(docs)));
}

function fail(l: Listen): void {
  act(() => l.error(new HttpError('NF_ERR_NETWORK', 'cannot reach the server')));
}

/** Answers every open issue read: the issue when `issues` has it, else a missing document. */
function answerReads(issues: Record<string, DocData>): void {
  for (const l of docReads()) {
    const path = l.target.path;
    act(() => (l.next as (s: DocumentSnapshot) => void)(snap(path, issues[path])));
  }
}

function issue(name: string, numero: string): DocData {
  return {
    name,
    numero,
    price: '300',
    createdAt: Date.UTC(2025, 0, 6),
    date: '6-1-2025',
    createdBy: 'x',
    image: 'i.png',
  };
}

function show() {
  return render(
    <ThemeProvider theme={appTheme}>
      <MaBibliotheque />
    </ThemeProvider>,
  );
}

beforeEach(() => {
  listens.length = 0;
  Services.instance.user = new UserAccount({ id: 'g-1', photo: null, mail: MAIL, name: 'Lecteur' });
});

describe('MaBibliotheque, purchase query', () => {
  it('first asks for at most 100 purchases in the default order, with a spinner until the answer', () => {
    show();
    expect(screen.getByText('Ma Bibliothèque')).toBeTruthy();
    expect(screen.getByTestId('double-bounce')).toBeTruthy();
    expect(queries().map((l) => l.target.spec)).toEqual([{ collection: `Users/${MAIL}/Achats`, limit: 100 }]);
  });

  it('after a failure, retrying asks for every purchase newest first and drops the first query', () => {
    show();
    const [first] = queries();
    fail(first as Listen);
    expect(screen.getByText(/Nous ne pouvons pas accéder à internet/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(queries().map((l) => l.target.spec)).toEqual([
      { collection: `Users/${MAIL}/Achats`, orderBy: { field: 'createdAt', direction: 'desc' } },
    ]);
    expect(screen.getByTestId('double-bounce')).toBeTruthy();

    // A second failure retries the ordered query again, never the limited one.
    fail(queries()[0] as Listen);
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(queries().map((l) => l.target.spec.orderBy?.direction)).toEqual(['desc']);
    deliver(queries()[0] as Listen, []);
    expect(screen.getByText("Vous n'avez pas de parution dans votre bibliothèque")).toBeTruthy();
  });

  it('keeps the list it has when the query fails later', () => {
    show();
    const [q] = queries();
    deliver(q as Listen, [achat('ed@x.tg', 'p1')]);
    answerReads({ 'Journaux/ed@x.tg/Parutions/p1': issue('Le Courrier', '12') });
    fail(q as Listen);
    expect(screen.getByText('Le Courrier')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
  });
});

describe('MaBibliotheque, cells', () => {
  it('shows the empty text for a reader without purchases', () => {
    show();
    deliver(queries()[0] as Listen, []);
    expect(screen.getByText("Vous n'avez pas de parution dans votre bibliothèque")).toBeTruthy();
  });

  it('reads one issue per purchase and leaves no cell for a deleted issue or an article', () => {
    show();
    deliver(queries()[0] as Listen, [
      achat('ed@x.tg', 'p1'),
      achat('ed@x.tg', 'gone'),
      snap(`Users/${MAIL}/Achats/media@x.tg-art1`, {
        journal: 'media@x.tg',
        parution: 'art1',
        type: 'article',
        createdAt: 2,
      }),
    ]);
    expect(docReads().map((l) => l.target.path)).toEqual([
      'Journaux/ed@x.tg/Parutions/p1',
      'Journaux/ed@x.tg/Parutions/gone',
      'Journaux/media@x.tg/Parutions/art1',
    ]);
    // While the reads are pending nothing is drawn, and no empty text either.
    expect(screen.queryAllByTestId('parution-card')).toHaveLength(0);
    expect(screen.queryByText(/pas de parution/)).toBeNull();

    answerReads({ 'Journaux/ed@x.tg/Parutions/p1': issue('Le Courrier', '12') });
    expect(screen.getAllByTestId('parution-card')).toHaveLength(1);
    expect(screen.getByText('Le Courrier')).toBeTruthy();
    // Cells sit in lines of the grid; only the issue that exists has one.
    expect(screen.getByTestId('bibliotheque-grid').querySelectorAll(':scope > * > *')).toHaveLength(1);
  });

  it.each([
    ['leading and trailing spaces', '  ed@x.tg  ', 'Journaux/ed@x.tg/Parutions/p1'],
    ['a tab and a newline', '\ted@x.tg\n', 'Journaux/ed@x.tg/Parutions/p1'],
  ])('finds the issue of a purchase whose "journal" has %s', (_label, journal, path) => {
    show();
    deliver(queries()[0] as Listen, [achat(journal, 'p1')]);
    expect(docReads().map((l) => l.target.path)).toEqual([path]);
    answerReads({ [path]: issue('Le Courrier', '12') });
    expect(screen.getByText('Le Courrier')).toBeTruthy();
  });

  it.each([
    ['a "journal" naming a deeper path', { journal: 'ed@x.tg/Parutions/p1/x', parution: 'p1' }],
    ['a blank "journal"', { journal: '   ', parution: 'p1' }],
    ['no "parution"', { journal: 'ed@x.tg' }],
  ])('reads nothing for %s', (_label, data) => {
    show();
    deliver(queries()[0] as Listen, [snap(`Users/${MAIL}/Achats/a`, data)]);
    expect(docReads()).toHaveLength(0);
    expect(screen.queryAllByTestId('parution-card')).toHaveLength(0);
  });

  it('shows a newly bought issue without reopening, and drops the reads of removed purchases', () => {
    show();
    const [q] = queries();
    deliver(q as Listen, [achat('ed@x.tg', 'p1')]);
    answerReads({ 'Journaux/ed@x.tg/Parutions/p1': issue('Le Courrier', '12') });
    deliver(q as Listen, [achat('ed@x.tg', 'p1'), achat('ed@x.tg', 'p2')]);
    answerReads({
      'Journaux/ed@x.tg/Parutions/p1': issue('Le Courrier', '12'),
      'Journaux/ed@x.tg/Parutions/p2': issue('Le Courrier', '13'),
    });
    expect(screen.getAllByTestId('parution-card')).toHaveLength(2);
    expect(screen.getByText(/N° 13/)).toBeTruthy();

    deliver(q as Listen, [achat('ed@x.tg', 'p2')]);
    expect(docReads().map((l) => l.target.path)).toEqual(['Journaux/ed@x.tg/Parutions/p2']);
  });

  it('empties a cell when its issue is deleted while the screen is open', () => {
    show();
    deliver(queries()[0] as Listen, [achat('ed@x.tg', 'p1')]);
    answerReads({ 'Journaux/ed@x.tg/Parutions/p1': issue('Le Courrier', '12') });
    expect(screen.getAllByTestId('parution-card')).toHaveLength(1);
    answerReads({});
    expect(screen.queryAllByTestId('parution-card')).toHaveLength(0);
  });
});

describe('MaBibliotheque, without network', () => {
  const P1 = 'Journaux/ed@x.tg/Parutions/p1';
  const P2 = 'Journaux/ed@x.tg/Parutions/p2';

  /** What an earlier opening of the screen left on the device. */
  function keptEarlier(achats: DocumentSnapshot[], issues: Record<string, DocData>): void {
    keepAchats(MAIL, achats);
    for (const [path, data] of Object.entries(issues)) keepParution(MAIL, snap(path, data));
  }

  it('shows the list kept on the device until the live one arrives, which then replaces it', () => {
    keptEarlier([achat('ed@x.tg', 'p1')], { [P1]: issue('Le Courrier', '12') });
    show();
    // No spinner: the kept cards at once, while the live list and the live issue are awaited.
    expect(screen.queryByTestId('double-bounce')).toBeNull();
    expect(screen.getByText('Le Courrier')).toBeTruthy();
    deliver(queries()[0] as Listen, [achat('ed@x.tg', 'p2')]);
    expect(screen.queryByText('Le Courrier')).toBeNull();
    answerReads({ [P2]: issue('La Gazette', '7') });
    expect(screen.getAllByTestId('parution-card')).toHaveLength(1);
    expect(screen.getByText('La Gazette')).toBeTruthy();
  });

  it('shows the kept list instead of the error panel, and asks again once the network is back', () => {
    keptEarlier([achat('ed@x.tg', 'p1')], { [P1]: issue('Le Courrier', '12') });
    show();
    const [first] = queries();
    fail(first as Listen);
    fail(docReads()[0] as Listen);
    expect(screen.getByText('Le Courrier')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    // The same query again: the ordered one is for the retry button only.
    expect(queries().map((l) => l.target.spec)).toEqual([first?.target.spec]);
    expect(queries()[0]).not.toBe(first);
  });

  it('keeps what it shows: the live list and the issues of its cards, and drops a deleted issue', () => {
    show();
    deliver(queries()[0] as Listen, [achat('ed@x.tg', 'p1'), achat('ed@x.tg', 'p2')]);
    answerReads({ [P1]: issue('Le Courrier', '12'), [P2]: issue('La Gazette', '7') });
    expect(keptAchats(MAIL)?.map((a) => a.id)).toEqual(['ed@x.tg-p1', 'ed@x.tg-p2']);
    expect(keptParution(MAIL, P2)?.data()?.name).toBe('La Gazette');
    answerReads({ [P1]: issue('Le Courrier', '12') });
    expect(keptParution(MAIL, P2)).toBeNull();
    expect(keptParution(MAIL, P1)?.data()?.numero).toBe('12');
  });

  it('without anything kept, a failure still shows the error panel', () => {
    keepAchats('autre@x.tg', [achat('ed@x.tg', 'p1')]);
    show();
    fail(queries()[0] as Listen);
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
  });
});
