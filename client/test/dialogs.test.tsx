/*
 * Drives alerts, the loading dialog and toasts through a rendered frame, checking what closes each
 * one and what its promise gives back. Dialogs are entries on the Navigator's stack, which
 * outlives a single test, so the dialog suites reset it afterwards. The frame has to be rendered
 * before a dialog or toast is requested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Navigator } from '../src/nav/navigator';
import { showAlert, showLoading, type AlertResult } from '../src/ui/dialogs';
import { showToast } from '../src/ui/toast';
import { renderFrame } from './helpers';

/** A tap on the dimmed area around the open dialog. */
function tapOutside(): void {
  // Material UI closes on a click only if the press also began on the container, so both events
  // are fired.
  const container = document.querySelector('.MuiDialog-container');
  if (!container) throw new Error('no dialog is open');
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

/**
 * Hands back the promise unawaited, since it settles only once the dialog closes. It is assigned
 * inside the callback because returning it from there would turn act into its asynchronous form.
 */
function open(message: string, options?: Parameters<typeof showAlert>[1]): Promise<AlertResult> {
  let result: Promise<AlertResult> = Promise.resolve(null);
  act(() => {
    result = showAlert(message, options);
  });
  return result;
}

describe('showAlert', () => {
  afterEach(() => act(() => Navigator.reset()));

  // The labels change only the text on the button. A cancel button reading "J'achète" still
  // answers 'Annuler', so callers must compare with the fixed answers, not with their own label.
  it.each([
    ['the OK button labelled "Se connecter"', { okMsg: 'Se connecter' }, 'Se connecter', 'Ok'],
    ['the OK button', {}, 'Ok', 'Ok'],
    [
      'the cancel button labelled "J\'achète"',
      { cancel: true, cancelMsg: "J'achète" },
      "J'achète",
      'Annuler',
    ],
    ['the cancel button', { cancel: true }, 'Annuler', 'Annuler'],
  ])('answers by %s', async (_label, options, button, expected) => {
    renderFrame();
    const result = open('Connectez-vous', options);
    fireEvent.click(await screen.findByRole('button', { name: button }));
    await expect(result).resolves.toBe(expected);
  });

  it('answers null when tapped outside', async () => {
    renderFrame();
    // Even with a cancel button present, a tap outside gives null, which keeps dismissal distinct
    // from 'Annuler'.
    const result = open('Message', { cancel: true });
    await screen.findByText('Message');
    tapOutside();
    await expect(result).resolves.toBeNull();
  });

  it('without cancel shows a single button', async () => {
    renderFrame();
    void open('Une seule action');
    await screen.findByText('Une seule action');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Ok']);
  });

  it('is an entry of the stack, so Navigator.pop() closes it', async () => {
    renderFrame();
    const result = open('Fermée par le code');
    await screen.findByText('Fermée par le code');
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
    // Sent to the focused element so that it bubbles up through the dialog as a real key press
    // would.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // Gives a promise that had already settled the chance to run its callback; without this turn
    // the flag could still read false after a close.
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(Navigator.canPop()).toBe(true);
    act(() => {
      Navigator.pop();
    });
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
    // Faked before anything is shown, so that the toast's own timers are under the test's control.
    vi.useFakeTimers();
    renderFrame();
    act(() => showToast('Achat effectué'));
    // The clock stands at 4900 ms here, then 5100 ms, just past the 5 seconds, then 6700 ms,
    // beyond the end of the fade.
    act(() => vi.advanceTimersByTime(4900));
    expect(screen.queryByText('Achat effectué')).not.toBeNull();
    act(() => vi.advanceTimersByTime(200));
    // Then it fades out over 1.5 s.
    act(() => vi.advanceTimersByTime(1600));
    expect(screen.queryByText('Achat effectué')).toBeNull();
  });
});
