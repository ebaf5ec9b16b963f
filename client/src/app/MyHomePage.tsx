import { useEffect, useRef } from 'react';
import { Services } from '../data/services';
import { BoxKeys, openBox, type Box } from '../data/box';
import { rememberTutorialSeen } from '../data/tutorialSeen';
import { PageSpinner } from '../ui/ChasingDots';
import { navigateToBoard } from '../nav/navigator';
import { hasPaymentReturn, resumePaymentReturn } from '../commerce/paymentReturn';
import { hasScreenLink, openScreenLink } from './screenLink';
import type { RouteName } from '../nav/routeArgs';

export type FirstScreen = Extract<RouteName, 'accueil' | 'tutorial'>;

/**
 * Opens the box "saves", hands it to `Services`, and picks the first screen: the home screen once the
 * tutorial was completed ("firstTime" true), the tutorial in every other case, failures included.
 */
export async function chooseFirstScreen(
  open: () => Promise<Box> = () => openBox('saves'),
): Promise<FirstScreen> {
  try {
    const box = await open();
    Services.instance.box = box;
    if (box.get(BoxKeys.firstTime) !== true) return 'tutorial';
    // Also for a device that was past the tutorial before the cookie existed.
    rememberTutorialSeen();
    return 'accueil';
  } catch {
    return 'tutorial';
  }
}

/**
 * Picks and opens the first screen. An address naming a screen opens that screen over the home screen,
 * past the tutorial or not (see screenLink.ts); coming back from the payment page, the screen the reader
 * left is reopened instead. With `homeDrawn` (the server saw the tutorial's cookie and drew the home
 * screen into the page) the home screen is already there, and stays unless the box says the tutorial
 * was never seen after all.
 */
async function openFirstScreen(homeDrawn: boolean): Promise<void> {
  const screen = await chooseFirstScreen();
  const link = hasScreenLink() && !hasPaymentReturn();
  const first = link ? 'accueil' : screen;
  if (!(homeDrawn && first === 'accueil')) void navigateToBoard(first, {}, false);
  if (hasPaymentReturn()) void resumePaymentReturn();
  void openScreenLink(link);
}

/** The start when the page came with the home screen already drawn. */
export function startOnRenderedHome(): Promise<void> {
  return openFirstScreen(true);
}

/** The start screen: the spinner, until the first screen replaces it. */
export function MyHomePage() {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void openFirstScreen(false);
  }, []);
  return <PageSpinner />;
}
