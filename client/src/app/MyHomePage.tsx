import { useEffect, useRef } from 'react';
import { Services } from '../data/services';
import { BoxKeys, openBox, type Box } from '../data/box';
import { rememberTutorialSeen } from '../data/tutorialSeen';
import { PageSpinner } from '../ui/ChasingDots';
import { navigateToBoard } from '../nav/navigator';
import { resumePaymentReturn } from '../ui/paymentReturn';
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
 * The start when the page came with the home screen already drawn (the server saw the tutorial's
 * cookie): the home screen stays, unless the box says the tutorial was never seen after all.
 */
export async function startOnRenderedHome(): Promise<void> {
  const screen = await chooseFirstScreen();
  if (screen !== 'accueil') void navigateToBoard(screen, {}, false);
  void resumePaymentReturn();
}

/** The start screen: the spinner, until the first screen replaces it. */
export function MyHomePage() {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void chooseFirstScreen().then((screen) => {
      void navigateToBoard(screen, {}, false);
      void resumePaymentReturn();
    });
  }, []);
  return <PageSpinner />;
}
