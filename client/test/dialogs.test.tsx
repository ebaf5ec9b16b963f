/*
 * Opens alerts, the loading dialog and toasts inside a rendered frame and checks how each one
 * ends. An alert's promise answers with the key of the chosen button, or with null when the dialog
 * is dismissed by a tap outside or by Navigator.pop(). Dialogs are entries of the Navigator's
 * stack, which outlives a single case, so the stack is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Navigator } from '../src/nav/navigator';
import { showAlert, showLoading, type AlertChoices } from '../src/ui/dialogs';
import { showToast } from '../src/ui/toast';
import { renderFrame } from './helpers';

/** A tap on the dimmed area around the open dialog. */
function tapOutside(): void {
  const container = document.querySelector('.MuiDialog-container');
  if (!container) throw new Error('no dialog is open');
  // MUI counts a click as a backdrop click only if the press also began on the container, so the
  // click alone would close nothing.
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

function open(message: string, choices?: AlertChoices<string>): Promise<string | null> {
  // A first value for the type checker only: act runs its callback at once, so the real promise
  // has replaced it before the return.
  let result: Promise<string | null> = Promise.resolve(null);
  act(() => {
    result = choices ? showAlert(message, choices) : showAlert(message);
  });
  return result;
}

describe('showAlert', () => {
  afterEach(() => act(() => Navigator.reset()));

  // The expected answer is the key, not the text: in { no: 'Oui', yes: 'Non' } a tap on "Oui"
  // answers 'no'.
  it.each([
    ['the single default button', undefined, 'Ok', 'ok'],
    ['a single named button', { signIn: 'Se connecter' }, 'Se connecter', 'signIn'],
    // The left button buys here: the answer names the choice, whatever its place or its text.
    ['the left of two', { buy: "J'achète", subscribe: "Je m'abonne" }, "J'achète", 'buy'],
    ['the right of two', { buy: "J'achète", subscribe: "Je m'abonne" }, "Je m'abonne", 'subscribe'],
    ["a button whose text is another choice's name", { no: 'Oui', yes: 'Non' }, 'Oui', 'no'],
  ])('answers the choice of %s', async (_label, choices, button, expected) => {
    renderFrame();
    const result = open('Connectez-vous', choices);
    fireEvent.click(await screen.findByRole('button', { name: button }));
    await expect(result).resolves.toBe(expected);
  });

  it('shows the buttons in the order of the choices', async () => {
    renderFrame();
    void open('Achetez la parution', { no: 'Non', yes: 'Oui' });
    await screen.findByText('Achetez la parution');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Non', 'Oui']);
  });

  it('answers null when tapped outside', async () => {
    renderFrame();
    const result = open('Message', { no: 'Non', yes: 'Oui' });
    await screen.findByText('Message');
    tapOutside();
    await expect(result).resolves.toBeNull();
  });

  it('without choices shows a single button', async () => {
    renderFrame();
    void open('Une seule action');
    await screen.findByText('Une seule action');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Ok']);
  });

  it('is an entry of the stack, so Navigator.pop() closes it', async () => {
    renderFrame();
    const result = open('Fermée par le code');
    await screen.findByText('Fermée par le code');
    // The braces keep the result of pop() from being returned to act, which would treat a
    // promise-like value as work to wait for.
    act(() => {
      Navigator.pop();
    });
    await expect(result).resolves.toBeNull();
  });
});

describe('showLoading', () => {
  afterEach(() => act(() => Navigator.reset()));

  it('is not closed by a tap outside, only by the caller popping it', async () => {
    renderFrame();
    let closed = false;
    act(() => {
      void showLoading().then(() => {
        closed = true;
      });
    });
    expect(await screen.findByText('Veuillez patienter ...')).toBeTruthy();
    tapOutside();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // Gives the then callback a turn to run. Without it, closed would still be false even if the
    // tap or Escape had ended the dialog.
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(Navigator.canPop()).toBe(true);
    act(() => {
      Navigator.pop();
    });
    // The promise's callback runs after pop() has returned, so the flag has to be waited for.
    await waitFor(() => expect(closed).toBe(true));
  });

  it('shows the given message', async () => {
    renderFrame();
    act(() => {
      void showLoading('Paiement en cours');
    });
    expect(await screen.findByText('Paiement en cours')).toBeTruthy();
  });
});

describe('showToast', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps only the latest notice', () => {
    renderFrame();
    act(() => showToast('Premier message'));
    expect(screen.getByText('Premier message')).toBeTruthy();
    act(() => showToast('Second message'));
    expect(screen.queryByText('Premier message')).toBeNull();
    expect(screen.getByText('Second message')).toBeTruthy();
  });

  it('goes away after 5 seconds', () => {
    // The fake clock must be in place before the toast is shown, or its timer would run on the
    // real one.
    vi.useFakeTimers();
    renderFrame();
    act(() => showToast('Achat effectué'));
    // 4900 ms is just short of the 5 s limit, the next 200 ms reach 5100, and the last 1600 ms
    // reach 6700, past the 6500 at which the fade has ended.
    act(() => vi.advanceTimersByTime(4900));
    expect(screen.queryByText('Achat effectué')).not.toBeNull();
    act(() => vi.advanceTimersByTime(200));
    // Then it fades out over 1.5 s.
    act(() => vi.advanceTimersByTime(1600));
    expect(screen.queryByText('Achat effectué')).toBeNull();
  });
});
