/*
 * Drives the DevenirEditeur entry and its dialog form against a stubbed fetch, checking what the
 * profile shows for each state of a request and what the form keeps after a cancelled or failed
 * sending. A case calls serve() to replace fetch, names the account with as(), and only then
 * renders, because the answer to "mine" depends on the account set at the moment of the request.
 * The form helpers look the dialog up afresh on every call, so they work only while it is open.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ErrorCodes, PartnershipRoutes, type PartnershipRequestView } from '@newsfolio/common';
import { Navigator } from '../src/nav/navigator';
import { DevenirEditeur, REQUEST_SENT_TOAST } from '../src/commerce/DevenirEditeur';
import { fakeFetch, json, renderFrame } from './helpers';

/** Midday: the 6th of January in every time zone a test machine may use. */
const SENT_AT = Date.UTC(2027, 0, 6, 12);

const request = (mail: string, fields: Partial<PartnershipRequestView> = {}): PartnershipRequestView => ({
  mail,
  name: 'Ama',
  title: 'La Gazette',
  phone: '90123456',
  status: 'pending',
  createdAt: SENT_AT,
  ...fields,
});

/** Answers "mine" from `mine` (per account) and a sending from `sent`; records what was sent. */
function serve(
  mine: (mail: string) => Response | Promise<Response>,
  sent: () => Response | Promise<Response> = () => json({}),
) {
  // Read when a request arrives, not when the server is built, so as() can switch the account
  // halfway through a test.
  let signedIn = '';
  const server = fakeFetch((url) => {
    if (url === PartnershipRoutes.mine) return mine(signedIn);
    if (url === PartnershipRoutes.request) return sent();
    // A lost network makes fetch reject with a TypeError, so any address without an answer here
    // behaves as if offline.
    return Promise.reject(new TypeError('offline'));
  });
  vi.stubGlobal('fetch', server.impl);
  // The spread keeps the call log of fakeFetch, from which the sending test reads the posted body.
  return { ...server, as: (mail: string) => (signedIn = mail) };
}

afterEach(() => {
  act(() => Navigator.reset());
  vi.unstubAllGlobals();
});

async function open(mail: string) {
  renderFrame(<DevenirEditeur mail={mail} />);
  // The empty async act lets answers that are already settled reach the component, and their state
  // updates apply, before the test looks at the screen.
  await act(async () => undefined);
}

const form = () => screen.getByRole('dialog', { name: 'Devenir éditeur' });
/**
 * With exact off, the label may carry more text than the part given here.
 */
const field = (label: string) => within(form()).getByLabelText(label, { exact: false }) as HTMLInputElement;

function fill(values: { title: string; phone: string; message?: string }): void {
  fireEvent.change(field('Nom du journal ou du média'), { target: { value: values.title } });
  fireEvent.change(field('Numéro de téléphone'), { target: { value: values.phone } });
  // Leaving the message out does not touch its field, whereas a string of spaces is typed in like
  // any other text.
  if (values.message !== undefined)
    fireEvent.change(field('Message (facultatif)'), { target: { value: values.message } });
}

describe('the profile entry', () => {
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['no request yet', () => json({ request: null }), 'Devenir éditeur'],
    ['a pending request', () => json({ request: request('ama@x.tg') }), 'Demande envoyée le 6 janvier 2027'],
    // A reader whose role was removed later may ask again.
    [
      'a granted request',
      () => json({ request: request('ama@x.tg', { status: 'granted' }) }),
      'Devenir éditeur',
    ],
    ['no answer', () => Promise.reject(new TypeError('offline')), 'Devenir éditeur'],
  ])('with %s shows "%s"', async (_name, mine, text) => {
    const server = serve(mine);
    server.as('ama@x.tg');
    await open('ama@x.tg');
    await screen.findByText(text);
    // Exactly one button is allowed: a pending request offers "Modifier" in place of the entry
    // button, and the other cases, the failed load included, offer the entry button alone.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      text === 'Devenir éditeur' ? 'Devenir éditeur' : 'Modifier',
    ]);
  });

  it("never shows one account's request or draft to the next account signed in", async () => {
    // Holds the resolver of the second account's answer, so the test can look at the screen while
    // that answer is still on its way.
    let kofiAnswer: (r: Response) => void = () => undefined;
    const server = serve((mail) =>
      mail === 'ama@x.tg'
        ? json({ request: request('ama@x.tg') })
        : new Promise<Response>((resolve) => (kofiAnswer = resolve)),
    );
    let signIn: (mail: string) => void = () => undefined;
    // The profile keeps the entry mounted while the session's account changes.
    function Profile() {
      const [mail, setMail] = useState('ama@x.tg');
      // Hands the state setter out to the test, which changes the account without remounting the
      // component.
      signIn = setMail;
      return <DevenirEditeur mail={mail} />;
    }
    server.as('ama@x.tg');
    renderFrame(<Profile />);
    await screen.findByText('Demande envoyée le 6 janvier 2027');
    fireEvent.click(screen.getByRole('button', { name: 'Modifier' }));
    fireEvent.change(field('Nom du journal ou du média'), { target: { value: 'La Gazette de Ama' } });
    // Cancelling keeps the draft for this account, which is what makes a leak to the next one
    // possible.
    fireEvent.click(within(form()).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The server must change account before the component does: rendering with the new mail starts
    // the load, and in the other order it could be answered with Ama's request.
    server.as('kofi@x.tg');
    act(() => signIn('kofi@x.tg'));
    await act(async () => undefined);
    // Until Kofi's own answer is here the entry shows nothing at all, neither Ama's date nor a
    // button.
    expect(screen.queryByTestId('devenir-editeur')).toBeNull();
    await act(async () => kofiAnswer(json({ request: null })));
    fireEvent.click(await screen.findByRole('button', { name: 'Devenir éditeur' }));
    expect(field('Nom du journal ou du média').value).toBe('');
  });
});

describe('the form', () => {
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['without network', () => Promise.reject(new TypeError('offline')), 'Pas de connexion'],
    [
      'for a publisher already',
      () => json({ code: ErrorCodes.alreadyPublisher, message: 'x' }, 409),
      'Votre compte est déjà un compte éditeur',
    ],
    [
      'for a bad phone number',
      () => json({ code: ErrorCodes.invalidField, message: 'x', field: 'phone' }, 400),
      'Indiquez un numéro de téléphone valide',
    ],
    [
      'for an expired session',
      () => json({ code: ErrorCodes.unauthenticated, message: 'x' }, 401),
      'Votre session a expiré',
    ],
    [
      'for a server fault',
      () => json({ code: ErrorCodes.internal, message: 'x' }, 500),
      "Une erreur s'est produite",
    ],
  ])('keeps what was typed when the sending fails %s, and says why', async (_name, answer, text) => {
    serve(() => json({ request: null }), answer).as('ama@x.tg');
    await open('ama@x.tg');
    fireEvent.click(await screen.findByRole('button', { name: 'Devenir éditeur' }));
    fill({ title: 'La Gazette', phone: '+228 90 12 34 56', message: 'Hebdomadaire' });
    // The async act also waits for the refusal to come back and be shown, not just for the click.
    await act(async () => {
      fireEvent.click(within(form()).getByRole('button', { name: 'Envoyer' }));
    });
    expect((await within(form()).findByRole('alert')).textContent).toContain(text);
    expect([
      field('Nom du journal ou du média').value,
      field('Numéro de téléphone').value,
      field('Message (facultatif)').value,
    ]).toEqual(['La Gazette', '+228 90 12 34 56', 'Hebdomadaire']);
    // The button is usable again, so the same text can be sent once more without retyping.
    expect(within(form()).getByRole('button', { name: 'Envoyer' })).toHaveProperty('disabled', false);
  });

  it('keeps a draft closed unsent, sends the fields without an empty message, then says it was sent', async () => {
    const stored = request('ama@x.tg', { title: 'Le Soir' });
    // "mine" goes on answering null after the sending, so the date expected at the end can come
    // only from the answer to the sending itself.
    const server = serve(
      () => json({ request: null }),
      () => json({ request: stored, replaced: false }),
    );
    server.as('ama@x.tg');
    await open('ama@x.tg');
    fireEvent.click(await screen.findByRole('button', { name: 'Devenir éditeur' }));
    // An empty form cannot be sent.
    expect(within(form()).getByRole('button', { name: 'Envoyer' })).toHaveProperty('disabled', true);
    fill({ title: 'Le Soir', phone: '90123456', message: '   ' });
    fireEvent.click(within(form()).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Devenir éditeur' }));
    expect(field('Nom du journal ou du média').value).toBe('Le Soir');
    await act(async () => {
      fireEvent.click(within(form()).getByRole('button', { name: 'Envoyer' }));
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const post = server.calls.find((c) => c.url === PartnershipRoutes.request);
    // The message of three spaces counts as empty, and its key is missing from the body rather
    // than sent as blank text.
    expect(JSON.parse(String(post?.init.body))).toEqual({ title: 'Le Soir', phone: '90123456' });
    await screen.findByText(REQUEST_SENT_TOAST);
    expect(screen.getByText('Demande envoyée le 6 janvier 2027')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Devenir éditeur' })).toBeNull();
  });
});
