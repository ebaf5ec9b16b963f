import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { contratNotice, type ContratForm } from '../src/publisher/contrat/content';
import { renderFrame } from './helpers';

const nav = vi.hoisted(() => ({ calls: [] as unknown[][] }));
const sending = vi.hoisted(() => ({ store: vi.fn(), sms: vi.fn() }));

vi.mock('../src/nav/navigator', async (original) => {
  const real = await original<typeof import('../src/nav/navigator')>();
  return {
    ...real,
    navigateToBoard: (...args: unknown[]) => {
      nav.calls.push(args);
      return Promise.resolve(undefined);
    },
  };
});
// The PDF writer and viewer are checked on their own (contratPdf.test.ts); here they stand aside.
vi.mock('../src/publisher/contrat/pdf', () => ({
  contratDocument: () => ({ content: [] }),
  renderContratPdf: async () => new Uint8Array([37, 80, 68, 70]),
}));
vi.mock('../src/publisher/contrat/pdfjs', () => ({
  openPdf: async () => ({ numPages: 2, destroy: async () => undefined }),
  renderPage: async () => undefined,
}));
vi.mock('../src/data/contrats', () => ({ storeContrat: sending.store }));

const { ContratPage } = await import('../src/publisher/ContratPage');
const { Services } = await import('../src/data/services');
const { UserAccount } = await import('../src/data/userAccount');

// The notices as the publisher reads them.
const SENT_NOTICE = 'Contrat envoyé. Votre compte sera authentifié après validation';
const NOT_SENT_NOTICE = "Une erreur s'est produite. Contrat non envoyé";

/** A canvas context that draws nothing: jsdom has none, and the pad only needs one to exist. */
function fakeContext(): CanvasRenderingContext2D {
  return new Proxy({} as CanvasRenderingContext2D, {
    get: (target, key) => (key in target ? target[key as keyof typeof target] : () => undefined),
    set: (target, key, value) => Reflect.set(target, key, value),
  });
}

const realGetContext = HTMLCanvasElement.prototype.getContext;
beforeAll(() => {
  HTMLCanvasElement.prototype.getContext = (() => fakeContext()) as unknown as typeof realGetContext;
  HTMLCanvasElement.prototype.toDataURL = () => 'data:image/png;base64,AAAA';
});
afterAll(() => {
  HTMLCanvasElement.prototype.getContext = realGetContext;
});

beforeEach(() => {
  nav.calls.length = 0;
  sending.store.mockReset();
  sending.sms.mockReset();
  const services = Services.resetForTests();
  services.user = new UserAccount({ id: '42', photo: null, mail: 'pub@x.tg', name: 'Kossi' });
  services.sendSMSCode = sending.sms;
});

const FORM: ContratForm = {
  name: 'Kossi Mensah',
  city: 'Lomé',
  country: 'Togo',
  email: '',
  phone: '90 00 00 01',
};

describe('the order of the checks', () => {
  it.each<[string, Partial<ContratForm>, boolean, string | null]>([
    ['a two-letter name', { name: 'Al' }, true, 'Renseigner votre nom et prénoms'],
    ['a name of spaces around two letters', { name: '  Al  ' }, true, 'Renseigner votre nom et prénoms'],
    [
      'a three-letter name, nothing else',
      { name: 'Ali', city: '', country: '', phone: '' },
      false,
      'Renseigner votre ville de résidence',
    ],
    [
      'no country, no phone, no signature',
      { country: 'TG', phone: '' },
      false,
      'Renseigner votre pays de résidence',
    ],
    ['no phone and no signature', { phone: '+2' }, false, 'Renseigner votre numéro de téléphone'],
    ['no signature', {}, false, 'Veuillez signer le contrat en bas de la page'],
    ['an empty e-mail', { email: '' }, true, null],
    ['a complete form', { email: 'k@x.tg' }, true, null],
  ])('%s', (_name, change, signed, notice) => {
    expect(contratNotice({ ...FORM, ...change }, signed)).toBe(notice);
  });
});

function field(hint: string): HTMLInputElement {
  return screen.getByPlaceholderText(hint) as HTMLInputElement;
}

function fill(form: ContratForm = FORM): void {
  fireEvent.change(field('Nom et prénoms'), { target: { value: form.name } });
  fireEvent.change(field('saisissez la ville'), { target: { value: form.city } });
  fireEvent.change(field('saisissez le pays'), { target: { value: form.country } });
  fireEvent.change(field("saisissez l'Email"), { target: { value: form.email } });
  fireEvent.change(field('saisissez le numéro'), { target: { value: form.phone } });
}

/** One stroke on the pad, as a finger would draw it. */
function sign(): void {
  const pad = screen.getByTestId('signature-pad');
  const at = (type: string, x: number, y: number, buttons: number) =>
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      clientX: x,
      clientY: y,
      buttons,
      button: 0,
      pointerId: 1,
      isPrimary: true,
    });
  act(() => {
    pad.dispatchEvent(at('pointerdown', 20, 20, 1));
    for (let i = 1; i <= 5; i++) pad.dispatchEvent(at('pointermove', 20 + i * 10, 20 + i * 4, 1));
    pad.dispatchEvent(at('pointerup', 70, 40, 0));
  });
}

async function toast(text: string): Promise<void> {
  await waitFor(() => expect(screen.getByRole('status').textContent).toBe(text));
}

describe('ContratPage', () => {
  it('keeps only digits, spaces and "+" in the phone number', () => {
    renderFrame(<ContratPage />);
    fireEvent.change(field('saisissez le numéro'), { target: { value: '+228 90ab 12-34' } });
    expect(field('saisissez le numéro').value).toBe('+228 90 1234');
  });

  it('asks for the signature again after "Effacer"', async () => {
    renderFrame(<ContratPage />);
    fill();
    sign();
    fireEvent.click(screen.getByRole('button', { name: 'Effacer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Revoir' }));
    await toast('Veuillez signer le contrat en bas de la page');
    expect(screen.getByRole('button', { name: 'Revoir' })).toBeTruthy();
  });

  it('shows the first failing notice and stays on the form', async () => {
    renderFrame(<ContratPage />);
    fill({ ...FORM, name: 'Al', city: '' });
    sign();
    fireEvent.click(screen.getByRole('button', { name: 'Revoir' }));
    await toast('Renseigner votre nom et prénoms');
    expect(screen.queryByTestId('contrat-review')).toBeNull();
  });

  async function review(): Promise<void> {
    renderFrame(<ContratPage />);
    fill();
    sign();
    fireEvent.click(screen.getByRole('button', { name: 'Revoir' }));
    await screen.findByTestId('contrat-review');
    expect(await screen.findAllByTestId('contrat-review-page')).toHaveLength(2);
  }

  it('sends: the home screen and the notice, even when the SMS cannot be sent', async () => {
    sending.store.mockResolvedValue(undefined);
    sending.sms.mockRejectedValue(new Error('gateway down'));
    await review();
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    await toast(SENT_NOTICE);
    expect(sending.store).toHaveBeenCalledTimes(1);
    const [user, pdf] = sending.store.mock.calls[0] as [{ mail: string }, Uint8Array];
    expect(user.mail).toBe('pub@x.tg');
    expect([...pdf]).toEqual([37, 80, 68, 70]);
    expect(nav.calls).toEqual([['accueil', {}, false]]);
    expect(sending.sms).toHaveBeenCalledTimes(1);
  });

  it('keeps the review after a failed sending, so that it can be sent again', async () => {
    sending.store.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
    sending.sms.mockResolvedValue(undefined);
    await review();
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    await toast(NOT_SENT_NOTICE);
    expect(nav.calls).toEqual([]);
    expect(sending.sms).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    await toast(SENT_NOTICE);
    expect(sending.store).toHaveBeenCalledTimes(2);
  });
});
