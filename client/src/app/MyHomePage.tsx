import { useEffect, useRef } from 'react';
import { Services } from '../data/services';
import { BoxKeys, openBox, type Box } from '../data/box';
import { rememberTutorialSeen } from '../data/tutorialSeen';
import { PageSpinner } from '../ui/ChasingDots';
import { navigateToBoard } from '../nav/navigator';
import { hasPaymentReturn, resumePaymentReturn } from '../ui/paymentReturn';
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
/**
 * The start when the page came with the home screen already drawn (the server saw the tutorial's
 * cookie): the home screen stays, unless the box says the tutorial was never seen after all. An address
 * naming a screen opens it over the drawn home, and the payment page's return reopens its screen, as at
 * a start without a drawn home.
 */
export async function startOnRenderedHome(): Promise<void> {
  const screen = await chooseFirstScreen();
  const link = hasScreenLink() && !hasPaymentReturn();
  if (screen !== 'accueil' && !link) void navigateToBoard(screen, {}, false);
  if (hasPaymentReturn()) void resumePaymentReturn();
  void openScreenLink(link);
}

/**
 * The start screen: the spinner, until the first screen replaces it. An address naming a screen opens
 * that screen over the home screen, past the tutorial or not (see screenLink.ts); coming back from the
 * payment page, the screen the reader left is reopened instead.
 */
export function MyHomePage() {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void chooseFirstScreen().then((screen) => {
      const link = hasScreenLink() && !hasPaymentReturn();
      void navigateToBoard(link ? 'accueil' : screen, {}, false);
      if (hasPaymentReturn()) void resumePaymentReturn();
      void openScreenLink(link);
    });
  }, []);
  return <PageSpinner />;
}
