import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '@newsfolio/common';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Navigator } from '../src/nav/navigator';
import { HttpError } from '../src/data/http';
import { Services } from '../src/data/services';
import { UserAccount } from '../src/data/userAccount';
import { datePickerBounds, issueDate, parutionId, parutionRecord } from '../src/publisher/publish';
import { formOutcome, publicationGuard } from '../src/publisher/workspace';
import {
  answerDoc,
  answerList,
  chooseFromMenu,
  failListen,
  notice,
  openWorkspace,
  PUBLISHER,
  resetServices,
  signInPublisher,
} from './publisherFakes';
import type { FakeState } from './publisherStoreFake';

const fake = vi.hoisted(() => ({ listens: [], steps: [], writes: [], failWrite: null }) as FakeState);

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  const { fakeStoreModule } = await import('./publisherStoreFake');
  return { ...real, ...fakeStoreModule(real, fake) };
});

const pages = vi.hoisted(() => ({ failure: null as Error | null }));
vi.mock('../src/publisher/pageOne', () => ({
  PAGE_ONE_FILE: 'nnn.png',
  getPageOne: async () => {
    if (pages.failure) throw pages.failure;
    return new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'nnn.png', { type: 'image/png' });
  },
}));

const JOURNAL = `Journaux/${PUBLISHER}`;
const PARUTIONS = `${JOURNAL}/Parutions`;

// The notices as the publisher reads them, letter for letter ("Veuiller" included).
const INCOMPLETE =
  "Veuiller renseigner d'abord les informations de votre journal avant de publier une parution";
const MEDIA_INCOMPLETE =
  "Veuiller renseigner d'abord les informations de votre média avant de publier un article";
const CONTRACT_NOTICE = 'Vous devez signer le contrat avant de publier';
const PDF_MISSING = 'Veuillez sélectionner le document PDF de la parution';
const NUMERO_MISSING = 'Veuillez renseigner le numéro de la parution';
const PUBLISHED = 'Parution publiée';
/** A refused or failed record write: two exclamation marks. */
const RECORD_FAILED = "Une erreur s'est produite, Veuillez réessayer!!";
/** A failed upload or first-page drawing: three. */
const STEP_FAILED = "Une erreur s'est produite, Veuillez réessayer!!!";

let fileFailure: Error | null = null;
let uploads: ReturnType<typeof resetServices>['uploads'];

beforeEach(() => {
  Object.assign(fake, { listens: [], steps: [], writes: [], failWrite: null });
  fileFailure = null;
  pages.failure = null;
  uploads = resetServices(fake, () => fileFailure).uploads;
});

afterEach(() => {
  act(() => Navigator.reset());
  Services.instance.user = null;
  vi.useRealTimers();
});

const pdfFile = () => new File(['%PDF-1.4 test'], 'edition.pdf', { type: 'application/pdf' });

/** The workspace with the newspaper `journal` and no issue yet. */
function workspaceWith(journal: DocData | undefined): void {
  openWorkspace();
  answerDoc(fake, JOURNAL, journal);
  answerList(fake, PARUTIONS, []);
}

function pressPlus(): void {
  fireEvent.click(screen.getByRole('button', { name: 'Publier une nouvelle parution' }));
}

function sheet(): HTMLElement {
  return screen.getByRole('dialog', { name: 'Publication de nouvelle parution' });
}

/** Opens the sheet for a complete newspaper; `pdf` and `numero` are filled in when given. */
async function openSheet(options: { pdf?: File; numero?: string } = {}): Promise<HTMLElement> {
  workspaceWith({ name: 'Le Journal', price: '1500', about: 'Chaque jour' });
  pressPlus();
  const s = await screen.findByRole('dialog', { name: 'Publication de nouvelle parution' });
  if (options.pdf)
    fireEvent.change(screen.getByTestId('parution-pdf-input'), { target: { files: [options.pdf] } });
  if (options.numero !== undefined)
    fireEvent.change(within(s).getByRole('textbox'), { target: { value: options.numero } });
  return s;
}

function pressValider(): void {
  fireEvent.click(within(sheet()).getByRole('button', { name: 'Valider' }));
}

describe('the publication guard', () => {
  const publisher = (extra: Partial<UserAccount> = {}) => {
    const u = new UserAccount({ id: '42', photo: null, mail: PUBLISHER, name: 'Pub' });
    return Object.assign(u, { authenticated: true, roles: ['EDITEUR'] }, extra);
  };

  it.each<[string, DocData | undefined, Partial<UserAccount>, string | null]>([
    ['no newspaper record', undefined, {}, INCOMPLETE],
    ['a newspaper without price', { name: 'Le Journal' }, {}, INCOMPLETE],
    ['a newspaper without name', { price: '100' }, {}, INCOMPLETE],
    [
      'an account not validated',
      { name: 'Le Journal', price: '100' },
      { authenticated: false },
      CONTRACT_NOTICE,
    ],
    ['an account never read', { name: 'Le Journal', price: '100' }, { authenticated: null }, CONTRACT_NOTICE],
    [
      'an account that is not a publisher',
      { name: 'Le Journal', price: '100' },
      { roles: [] },
      CONTRACT_NOTICE,
    ],
    ['an empty name saved by the form', { name: '', price: '100' }, {}, null],
    ['a complete newspaper and a validated publisher', { name: 'Le Journal', price: '100' }, {}, null],
  ])('%s → %s', (_case, journal, account, expected) => {
    expect(publicationGuard(journal, publisher(account), 'journal')).toBe(expected);
  });

  it('tells the title comes first, before the contract', () => {
    expect(publicationGuard({ name: 'x' }, publisher({ authenticated: false, roles: [] }), 'journal')).toBe(
      INCOMPLETE,
    );
    expect(publicationGuard(undefined, null, 'media')).toBe(MEDIA_INCOMPLETE);
  });

  it.each<[string, DocData | undefined, Partial<UserAccount>, string]>([
    ['no newspaper record', undefined, {}, INCOMPLETE],
    ['no price', { name: 'Le Journal' }, {}, INCOMPLETE],
    ['not validated', { name: 'Le Journal', price: '100' }, { authenticated: false }, CONTRACT_NOTICE],
    ['not a publisher', { name: 'Le Journal', price: '100' }, { roles: [] }, CONTRACT_NOTICE],
  ])('"+" with %s shows its notice and no sheet', async (_case, journal, account, expected) => {
    signInPublisher(account);
    workspaceWith(journal);
    pressPlus();
    await waitFor(() => expect(notice()).toBe(expected));
    expect(screen.queryByRole('dialog', { name: 'Publication de nouvelle parution' })).toBeNull();
  });

  it('"+" for a validated publisher with a complete newspaper opens the sheet', async () => {
    signInPublisher();
    await openSheet();
    expect(within(sheet()).getByText('Sélectionner le fichier sur votre terminal')).toBeTruthy();
    expect(notice()).toBeNull();
  });
});

describe('the newspaper panel', () => {
  beforeEach(() => signInPublisher());

  it.each<[string, [string, string], ReturnType<typeof formOutcome>]>([
    ['both blank', ['  ', ' '], { action: 'hide' }],
    ['a name and no price', ['Le Journal', ''], { action: 'stay' }],
    ['a price that is not a number', ['Le Journal', '12a'], { action: 'stay' }],
    [
      'a name and a price',
      [' Le Journal ', ' 1500 '],
      { action: 'save', record: { name: 'Le Journal', about: 'À propos', price: '1500' } },
    ],
    ['a price alone', ['', '300'], { action: 'save', record: { name: '', about: 'À propos', price: '300' } }],
  ])('"Valider" with %s', (_case, [name, price], expected) => {
    expect(formOutcome(name, ' À propos ', price)).toEqual(expected);
  });

  function panelFields(): { name: HTMLElement; price: HTMLElement } {
    fireEvent.click(screen.getByText('A propos de votre presse écrite'));
    const [name, price] = screen.getAllByRole('textbox') as [HTMLElement, HTMLElement];
    return { name, price };
  }

  it('fills the form once from the record; a later record does not overwrite the typing', () => {
    workspaceWith({ name: 'Le Journal', price: '300', about: 'Chaque jour' });
    const { name, price } = panelFields();
    expect((name as HTMLInputElement).value).toBe('Le Journal');
    expect((price as HTMLInputElement).value).toBe('300');
    fireEvent.change(name, { target: { value: 'La Gazette' } });
    answerDoc(fake, JOURNAL, { name: 'Autre', price: '1', about: '' });
    expect((name as HTMLInputElement).value).toBe('La Gazette');
  });

  it('shows "Valider" after an edit; keeps only digits in the price; stores "1500" as text', async () => {
    workspaceWith({ name: 'Le Journal', price: '300', about: 'Chaque jour' });
    const { price } = panelFields();
    expect(screen.queryByRole('button', { name: 'Valider' })).toBeNull();
    fireEvent.change(price, { target: { value: '15a00' } });
    expect((price as HTMLInputElement).value).toBe('1500');
    fireEvent.click(screen.getByRole('button', { name: 'Valider' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Valider' })).toBeNull());
    expect(fake.writes).toEqual([
      { path: JOURNAL, data: { name: 'Le Journal', about: 'Chaque jour', price: '1500' }, merge: true },
    ]);
  });

  it('saves nothing with a name and an empty price, and keeps the button', () => {
    workspaceWith(undefined);
    const { name } = panelFields();
    fireEvent.change(name, { target: { value: 'Le Journal' } });
    fireEvent.click(screen.getByRole('button', { name: 'Valider' }));
    expect(fake.writes).toEqual([]);
    expect(screen.getByRole('button', { name: 'Valider' })).toBeTruthy();
    expect(notice()).toBeNull();
  });

  it('hides the button when both fields are blank, saving nothing', () => {
    workspaceWith({ name: 'Le Journal', price: '300' });
    const { name, price } = panelFields();
    fireEvent.change(name, { target: { value: ' ' } });
    fireEvent.change(price, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Valider' }));
    expect(screen.queryByRole('button', { name: 'Valider' })).toBeNull();
    expect(fake.writes).toEqual([]);
  });

  it('keeps the button, silently, when the write fails', async () => {
    fake.failWrite = new HttpError('NF_ERR_NETWORK', 'offline');
    workspaceWith({ name: 'Le Journal', price: '300' });
    const { price } = panelFields();
    fireEvent.change(price, { target: { value: '400' } });
    fireEvent.click(screen.getByRole('button', { name: 'Valider' }));
    await waitFor(() => expect(fake.steps).toEqual([`set ${JOURNAL}`]));
    expect(screen.getByRole('button', { name: 'Valider' })).toBeTruthy();
    expect(notice()).toBeNull();
  });
});

describe('the issue list', () => {
  beforeEach(() => signInPublisher());

  it('waits, then lists the issues newest first with their number, date, price and purchases', () => {
    openWorkspace();
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    answerDoc(fake, JOURNAL, { name: 'Le Journal', price: '300' });
    answerList(fake, PARUTIONS, [
      [
        '1-3-2021-a',
        { name: 'Le Journal', numero: '1', price: '300', createdAt: new Date(2021, 2, 1).getTime() },
      ],
      ['5-3-2021-b', { name: 'Le Journal', numero: '2', createdAt: new Date(2021, 2, 5).getTime(), lues: 4 }],
      ['3-3-2021-c', { numero: '3', price: '300', createdAt: new Date(2021, 2, 3).getTime() }],
    ]);
    const cards = screen.getAllByTestId('workspace-parution');
    expect(cards.map((c) => c.textContent)).toEqual([
      'Le JournalParution N°2 du 05 Mars 2021Prix : fAchats : 4',
      'Parution N°3 du 03 Mars 2021Prix : 300fAchats : 0',
      'Le JournalParution N°1 du 01 Mars 2021Prix : 300fAchats : 0',
    ]);
  });

  it('says so when there is none', () => {
    workspaceWith({ name: 'Le Journal', price: '300' });
    expect(screen.getByText("Vous n'avez pas publié de parution")).toBeTruthy();
  });

  it('offers a retry when the newspaper or the list cannot be read, which listens again', () => {
    openWorkspace();
    failListen(fake, JOURNAL);
    fireEvent.click(screen.getAllByRole('button', { name: 'Réessayer' })[0] as HTMLElement);
    answerDoc(fake, JOURNAL, { name: 'Le Journal', price: '300' });
    failListen(fake, PARUTIONS);
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    answerList(fake, PARUTIONS, []);
    expect(screen.getByText("Vous n'avez pas publié de parution")).toBeTruthy();
  });
});

describe('the issue record', () => {
  const user = Object.assign(new UserAccount({ id: '42', photo: null, mail: PUBLISHER, name: 'Pub' }), {
    authenticated: true,
  });

  it('of a picked day: "date" and the id start with its day key, "createdAt" is its midnight', () => {
    const picked = new Date(2021, 2, 5, 17, 45);
    expect(issueDate(picked, true)).toEqual({ createdAt: new Date(2021, 2, 5).getTime(), date: '5-3-2021' });
    expect(parutionId('5-3-2021', () => 'abc')).toBe('5-3-2021-abc');
    expect(parutionId('5-3-2021')).toMatch(/^5-3-2021-[0-9A-Za-z]{10,24}$/);
  });

  it('without a picked day: the moment the dialog opened', () => {
    const opened = new Date(2021, 11, 31, 23, 59, 30);
    expect(issueDate(opened, false)).toEqual({ createdAt: opened.getTime(), date: '31-12-2021' });
  });

  it('copies the price "1500" and the name as text, with the nine fields', () => {
    const record = parutionRecord('5-3-2021-abc', { name: 'Le Journal', price: '1500', about: 'x' }, user, {
      pdf: null,
      date: new Date(2021, 2, 5),
      picked: true,
      numero: ' 12 ',
      type: 'Magazine',
    });
    expect(record).toEqual({
      createdAt: new Date(2021, 2, 5).getTime(),
      date: '5-3-2021',
      type: 'Magazine',
      price: '1500',
      name: 'Le Journal',
      numero: '12',
      createdBy: PUBLISHER,
      image: '42-Journaux-5-3-2021-abc-image',
      url: '42-Journaux-5-3-2021-abc',
    });
  });

  it('offers days from 1825 days before the dialog opened to 15 days after', () => {
    const { first, last } = datePickerBounds(new Date(2026, 2, 10, 9, 30));
    expect(first).toEqual(new Date(2021, 2, 11));
    expect(last).toEqual(new Date(2026, 2, 25));
  });
});

describe('the new-issue sheet', () => {
  beforeEach(() => signInPublisher());

  it('asks for the PDF first, then for the number', async () => {
    await openSheet();
    pressValider();
    await waitFor(() => expect(notice()).toBe(PDF_MISSING));
    fireEvent.change(screen.getByTestId('parution-pdf-input'), { target: { files: [pdfFile()] } });
    expect(within(sheet()).getByText('Un document PDF sélectionné')).toBeTruthy();
    fireEvent.change(within(sheet()).getByRole('textbox'), { target: { value: '  ' } });
    pressValider();
    await waitFor(() => expect(notice()).toBe(NUMERO_MISSING));
    expect(fake.steps).toEqual([]);
  });

  it('keeps the previous PDF when the picker is cancelled', async () => {
    await openSheet({ pdf: pdfFile() });
    fireEvent.change(screen.getByTestId('parution-pdf-input'), { target: { files: [] } });
    expect(within(sheet()).getByText('Un document PDF sélectionné')).toBeTruthy();
  });

  it('offers only the days from 1825 before opening to 15 after; a picked day becomes the issue date', async () => {
    vi.useFakeTimers({ now: new Date(2026, 2, 10, 9, 30), toFake: ['Date'] });
    const s = await openSheet({ pdf: pdfFile(), numero: '7' });
    expect(within(s).getByText('10 Mars 2026')).toBeTruthy();
    fireEvent.click(within(s).getByRole('button', { name: 'Sélectionner la date de la parution' }));
    const picker = await screen.findByText('Date de parution');
    const calendar = picker.closest('.MuiDialog-paper') as HTMLElement;
    expect(within(calendar).getByRole('gridcell', { name: '25' }).hasAttribute('disabled')).toBe(false);
    expect(within(calendar).getByRole('gridcell', { name: '26' }).hasAttribute('disabled')).toBe(true);
    // The earliest day: 1825 days back, 11 March 2021.
    const yearView = () => within(calendar).getByRole('button', { name: /ouvrir la vue année/ });
    fireEvent.click(yearView());
    expect(
      within(calendar)
        .getAllByRole('radio')
        .map((y) => y.textContent),
    ).toEqual(['2021', '2022', '2023', '2024', '2025', '2026']);
    fireEvent.click(within(calendar).getByRole('radio', { name: '2021' }));
    await within(calendar).findByText(/mars 2021/i);
    expect(within(calendar).getByRole('gridcell', { name: '10' }).hasAttribute('disabled')).toBe(true);
    expect(within(calendar).getByRole('gridcell', { name: '11' }).hasAttribute('disabled')).toBe(false);
    fireEvent.click(yearView());
    fireEvent.click(within(calendar).getByRole('radio', { name: '2026' }));
    await within(calendar).findByText(/mars 2026/i);
    fireEvent.click(within(calendar).getByRole('gridcell', { name: '5' }));
    fireEvent.click(within(calendar).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(within(sheet()).getByText('05 Mars 2026')).toBeTruthy());
    pressValider();
    await waitFor(() => expect(notice()).toBe(PUBLISHED));
    const write = fake.writes[0];
    expect(write?.path).toMatch(new RegExp(`^Journaux/${PUBLISHER}/Parutions/5-3-2026-[0-9A-Za-z]+$`));
    expect(write?.data).toMatchObject({ date: '5-3-2026', createdAt: new Date(2026, 2, 5).getTime() });
  });

  it('publishes: the PDF, then the picture, then the record; closes the sheet', async () => {
    await openSheet({ pdf: pdfFile(), numero: ' 2481 ' });
    pressValider();
    await waitFor(() => expect(notice()).toBe(PUBLISHED));
    const id = /Parutions\/(.+)$/.exec(fake.writes[0]?.path ?? '')?.[1] ?? '';
    expect(fake.steps).toEqual([
      `upload Journaux ${id}`,
      `upload Journaux ${id}-image`,
      `set Journaux/${PUBLISHER}/Parutions/${id}`,
    ]);
    expect(uploads[1]?.file.type).toBe('image/png');
    expect(fake.writes[0]).toMatchObject({
      merge: true,
      data: { numero: '2481', price: '1500', name: 'Le Journal', type: 'Périodique', createdBy: PUBLISHER },
    });
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Publication de nouvelle parution' })).toBeNull(),
    );
    expect(Navigator.depth()).toBe(0);
  });

  it('"Annuler" while the PDF goes stops it: no record, what was sent is deleted, the sheet kept', async () => {
    await openSheet({ pdf: pdfFile(), numero: '7' });
    // The PDF's upload goes on until it is stopped, as on a slow link.
    Services.instance.uploadFile = (folder, _file, options = {}) => {
      fake.steps.push(`upload ${folder} ${options.key ?? ''}`);
      return new Promise((_resolve, reject) => {
        options.signal?.addEventListener('abort', () => reject(new HttpError('NF_ERR_CANCELLED', 'stopped')));
      });
    };
    pressValider();
    fireEvent.click(await screen.findByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(notice()).toBe('Envoi annulé'));
    const [upload, ...rest] = fake.steps;
    const id = upload?.split(' ')[2] ?? '';
    expect(upload).toBe(`upload Journaux ${id}`);
    expect(rest.sort()).toEqual([`deleteFile Journaux ${id}`, `deleteFile Journaux ${id}-image`].sort());
    expect(fake.writes).toEqual([]);
    await waitFor(() => expect(sheet()).toBeTruthy());
    expect((within(sheet()).getByRole('textbox') as HTMLInputElement).value).toBe('7');
    expect(within(sheet()).getByText('Un document PDF sélectionné')).toBeTruthy();
  });

  it('publishes the type chosen', async () => {
    const s = await openSheet({ pdf: pdfFile(), numero: '3' });
    fireEvent.mouseDown(within(s).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Revue' }));
    pressValider();
    await waitFor(() => expect(notice()).toBe(PUBLISHED));
    expect(fake.writes[0]?.data.type).toBe('Revue');
  });

  it.each<[string, () => void, string, string[]]>([
    [
      'an upload fails',
      () => (fileFailure = new HttpError('NF_ERR_NETWORK', 'cut')),
      STEP_FAILED,
      ['upload'],
    ],
    ['page 1 cannot be drawn', () => (pages.failure = new Error('not a PDF')), STEP_FAILED, []],
    [
      'the record write fails',
      () => (fake.failWrite = new Error('offline')),
      RECORD_FAILED,
      ['upload', 'upload', 'set'],
    ],
    [
      'the server finds the contract not validated',
      () => (fileFailure = new HttpError('NF_ERR_NOT_VALIDATED', 'no', 403)),
      CONTRACT_NOTICE,
      ['upload'],
    ],
    [
      'the server finds the newspaper incomplete',
      () => (fake.failWrite = new HttpError('NF_ERR_TITLE_INCOMPLETE', 'no', 403)),
      INCOMPLETE,
      ['upload', 'upload', 'set'],
    ],
  ])('when %s: its notice, the waiting dialog closed, the sheet kept', async (_c, fail, expected, steps) => {
    fail();
    await openSheet({ pdf: pdfFile(), numero: '1' });
    pressValider();
    await waitFor(() => expect(notice()).toBe(expected));
    expect(fake.steps.map((s) => s.split(' ')[0])).toEqual(steps);
    expect(Navigator.depth()).toBe(1);
    // Once the waiting dialog has faded out, the sheet is all that is left over the workspace, with what
    // was typed and picked.
    await waitFor(() => expect(sheet()).toBeTruthy());
    expect((within(sheet()).getByRole('textbox') as HTMLInputElement).value).toBe('1');
    expect(within(sheet()).getByText('Un document PDF sélectionné')).toBeTruthy();
  });

  it('refuses a PDF larger than 60 MB', async () => {
    await openSheet();
    const big = pdfFile();
    Object.defineProperty(big, 'size', { value: 60 * 1024 * 1024 + 1 });
    fireEvent.change(screen.getByTestId('parution-pdf-input'), { target: { files: [big] } });
    await waitFor(() => expect(notice()).toBe('Le document PDF ne doit pas dépasser 60 Mo'));
    expect(within(sheet()).getByText('Sélectionner le fichier sur votre terminal')).toBeTruthy();
  });

  it('closes with its red cross', async () => {
    await openSheet();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(Navigator.depth()).toBe(0));
  });
});

describe('deleting an issue', () => {
  beforeEach(() => signInPublisher());

  function withOneIssue(): HTMLElement {
    openWorkspace();
    answerDoc(fake, JOURNAL, { name: 'Le Journal', price: '300' });
    answerList(fake, PARUTIONS, [
      ['5-3-2021-abc', { numero: '9', createdAt: new Date(2021, 2, 5).getTime() }],
    ]);
    return screen.getByTestId('workspace-parution');
  }

  it('asks first, then deletes the PDF and the record', async () => {
    chooseFromMenu(withOneIssue(), 'Supprimer');
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toBe(
      'Suppression de parutionVoulez-vous vraiment supprimer la parution du 05 Mars 2021?Supprimer',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Supprimer' }));
    await waitFor(() => expect(notice()).toBe('Parution supprimée'));
    expect(fake.steps).toEqual(['deleteFile Journaux 5-3-2021-abc', `delete ${PARUTIONS}/5-3-2021-abc`]);
  });

  it('deletes the record when the PDF is already gone or kept for its buyers', async () => {
    fileFailure = new HttpError('NF_ERR_KEPT_FOR_BUYERS', 'kept', 409);
    chooseFromMenu(withOneIssue(), 'Supprimer');
    fireEvent.click(await screen.findByRole('button', { name: 'Supprimer' }));
    await waitFor(() => expect(notice()).toBe('Parution supprimée'));
    expect(fake.steps).toContain(`delete ${PARUTIONS}/5-3-2021-abc`);
  });

  it('says nothing when the record cannot be deleted', async () => {
    fake.failWrite = new Error('offline');
    chooseFromMenu(withOneIssue(), 'Supprimer');
    fireEvent.click(await screen.findByRole('button', { name: 'Supprimer' }));
    await waitFor(() => expect(fake.steps).toHaveLength(2));
    expect(notice()).toBeNull();
  });

  it('deletes nothing when the question is dismissed', async () => {
    chooseFromMenu(withOneIssue(), 'Supprimer');
    await screen.findByRole('dialog');
    const container = document.querySelector('.MuiDialog-container') as HTMLElement;
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    await waitFor(() => expect(Navigator.depth()).toBe(0));
    expect(fake.steps).toEqual([]);
  });
});
