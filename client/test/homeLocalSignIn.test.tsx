/*
 * Drives the local sign-in form through the rendered app frame, with signInLocal replaced by a
 * fake that records its arguments and can refuse. Each case opens the form, acts on it as a user
 * would, then checks the promise returned by showLocalSignIn and the recorded calls. That promise
 * gives the user record after a sign-in, and null when the form is cancelled or not offered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { UserRecord } from '@newsfolio/common';
import { Navigator } from '../src/nav/navigator';
import { setConfig, type PublicConfig } from '../src/data/config';
import { showLocalSignIn } from '../src/ui/LocalSignIn';
import { renderFrame, testConfig } from './helpers';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const auth = vi.hoisted(() => ({ calls: [] as [string, string][], fail: false }));

vi.mock('../src/data/auth', () => ({
  signInLocal: async (mail: string, name: string): Promise<UserRecord> => {
    // Recorded before the refusal, so a refused sign-in still counts as one call.
    auth.calls.push([mail, name]);
    if (auth.fail) throw new Error('refused');
    // An empty name falls back to the part of the address before the @.
    return { mail, name: name || mail.split('@')[0], id: '1' };
  },
}));

// Settings without a list of demo accounts: the form falls back to the usual ones.
const config = testConfig({
  storageBase: '',
  downloadToken: '',
  superAdminEmail: '',
  demoAccounts: undefined,
});

beforeEach(() => {
  // Set again before each case, since some cases replace the settings.
  setConfig(config);
  auth.calls = [];
  auth.fail = false;
});

function open(): Promise<UserRecord | null> {
  // The frame comes first: it resets the navigator and pushes the root page over which the form
  // opens.
  renderFrame();
  let result!: Promise<UserRecord | null>;
  act(() => {
    // Assigned synchronously inside act, which is why the variable can be returned right after it.
    result = showLocalSignIn();
  });
  return result;
}

describe('local sign-in form', () => {
  it('a demo account signs in with one tap', async () => {
    const result = open();
    fireEvent.click(await screen.findByText('lecteur@newsfolio.example'));
    expect(await result).toMatchObject({ mail: 'lecteur@newsfolio.example' });
    expect(auth.calls).toEqual([['lecteur@newsfolio.example', '']]);
  });

  it('offers the accounts the server lists when it lists them', async () => {
    // A list from the server replaces the usual accounts instead of adding to them.
    setConfig({ ...config, demoAccounts: [{ mail: 'chef@x.tg', label: 'Chef' }] } as PublicConfig);
    const result = open();
    fireEvent.click(await screen.findByText('chef@x.tg'));
    expect(await result).toMatchObject({ mail: 'chef@x.tg' });
    expect(screen.queryByText('lecteur@newsfolio.example')).toBeNull();
  });

  it('any e-mail and name, trimmed and lower-cased, with "Se connecter"', async () => {
    const result = open();
    fireEvent.change(await screen.findByLabelText('Adresse e-mail'), { target: { value: '  Ama@X.tg ' } });
    fireEvent.change(screen.getByLabelText('Nom'), { target: { value: ' Ama ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await result).toMatchObject({ mail: 'ama@x.tg', name: 'Ama' });
  });

  // Both rows end with an alert and the form still open; the number of calls tells a local check
  // (0) from an answer of the server (1).
  it.each([
    { name: 'a malformed e-mail is refused before asking the server', mail: 'ama', fail: false, calls: 0 },
    { name: 'a refused sign-in keeps the form open', mail: 'ama@x.tg', fail: true, calls: 1 },
  ])('$name', async ({ mail, fail, calls }) => {
    auth.fail = fail;
    // Not awaited: the form stays open in these cases, so its promise has no result yet.
    void open();
    fireEvent.change(await screen.findByLabelText('Adresse e-mail'), { target: { value: mail } });
    fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    await screen.findByRole('alert');
    expect(auth.calls).toHaveLength(calls);
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeTruthy();
  });

  it('"Annuler" closes it without signing in', async () => {
    const result = open();
    fireEvent.click(await screen.findByRole('button', { name: 'Annuler' }));
    expect(await result).toBeNull();
    expect(auth.calls).toEqual([]);
  });

  it('never shows in production mode', async () => {
    setConfig({ ...config, mode: 'production' });
    const result = open();
    expect(await result).toBeNull();
    // One entry means that only the root page is left on the navigator.
    await waitFor(() => expect(Navigator.snapshot().entries).toHaveLength(1));
    expect(screen.queryByText('Connexion locale')).toBeNull();
  });
});
