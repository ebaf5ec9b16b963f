/**
 * The home screen's sign-in prompt. Its sheet comes with its own code, fetched at the first prompt:
 * the first screen does not wait for a drawer nobody has opened yet.
 */
import { createElement } from 'react';
import { openDialog } from '../../nav/navigator';

/** Opens the sign-in sheet; resolves once it is closed (a tap outside closes it and does nothing). */
export async function onLogin(): Promise<void> {
  const { LoginSheet } = await import('./loginSheet');
  await openDialog(createElement(LoginSheet));
}
