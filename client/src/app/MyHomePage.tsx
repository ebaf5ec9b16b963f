import { useEffect, useRef } from 'react';
import { Services } from '../data/services';
import { BoxKeys, openBox, type Box } from '../data/box';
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
    return box.get(BoxKeys.firstTime) === true ? 'accueil' : 'tutorial';
  } catch {
    return 'tutorial';
  }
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
