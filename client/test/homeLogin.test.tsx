/*
 * Checks the home sign-in sheet: the Google button asks for a sign-in, a record obtained is passed
 * on, and the sheet closes. The session module is replaced by a fake steered through one shared
 * object, reset before each case. open() returns the promise of onLogin, which settles when the
 * sheet is done.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Navigator } from '../src/nav/navigator';
import { onLogin } from '../src/catalogue/home/login';
import { renderFrame } from './helpers';

const session = vi.hoisted(() => ({
  answer: null as null | { mail: string },
  fail: false,
  users: [] as unknown[],
  asked: 0,
}));

vi.mock('../src/data/session', () => ({
  interactiveSignIn: async () => {
    // Counted before any failure, so zero proves that no sign-in was attempted.
    session.asked++;
    if (session.fail) throw new Error('popup closed');
    return session.answer;
  },
  onUser: async (record: unknown, flow: string) => {
    // Keeps the record together with the flow, so the cases can check that 'home' is passed.
    session.users.push([record, flow]);
    return null;
  },
  setSignInDialogs: () => undefined,
}));

beforeEach(() => {
  session.answer = null;
  session.fail = false;
  session.users = [];
  session.asked = 0;
});

function open(): Promise<void> {
  renderFrame();
  let closed!: Promise<void>;
  act(() => {
    closed = onLogin();
  });
  return closed;
}

describe('home sign-in sheet', () => {
  it.each([
    {
      name: 'a sign-in hands the record to the home flow',
      answer: { mail: 'ama@x.tg' },
      fail: false,
      users: [[{ mail: 'ama@x.tg' }, 'home']],
    },
    { name: 'a cancelled sign-in changes nothing', answer: null, fail: false, users: [] },
    { name: 'a failed sign-in is swallowed', answer: null, fail: true, users: [] },
  ])('$name, and the sheet closes', async ({ answer, fail, users }) => {
    session.answer = answer;
    session.fail = fail;
    const closed = open();
    fireEvent.click(await screen.findByRole('button', { name: 'Se connecter avec votre compte Google' }));
    // Also awaited when the sign-in throws: an error let through by onLogin would reject here and
    // fail the case.
    await closed;
    expect(session.users).toEqual(users);
    await waitFor(() => expect(Navigator.snapshot().entries).toHaveLength(1));
  });

  it('a tap outside closes the sheet without signing in', async () => {
    const closed = open();
    await screen.findByRole('button', { name: 'Se connecter avec votre compte Google' });
    // Looked up by its MUI class, since a click on it stands for a tap outside the sheet.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop as Element);
    await closed;
    expect(session.asked).toBe(0);
  });
});
