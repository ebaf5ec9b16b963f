/**
 * What the app frame hands to the lower layers before the first screen: the screens by route name, and
 * the sign-in dialogs the session shows. Both come in as code of their own, when first needed.
 */
import { setSignInDialogs } from '../data/session';
import { registerRoutes } from '../nav/navigator';
import { takePaymentReturn } from '../commerce/paymentReturn';
import { routes } from './routes';
import { takeScreenLink } from './screenLink';

export function installFrame(): void {
  registerRoutes(routes);
  // The address PayGate's page led back to; outside a browser (tests in Node) there is none.
  if (typeof window !== 'undefined') {
    takePaymentReturn();
    takeScreenLink();
  }
  setSignInDialogs({
    google: (api, clientId) => import('../ui/GoogleSignIn').then((m) => m.showGoogleSignIn(api, clientId)),
    local: () => import('../ui/LocalSignIn').then((m) => m.showLocalSignIn()),
  });
}
