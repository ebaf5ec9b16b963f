/** The issue screen's sign-in prompt and its notices about credit and failures. */
import { Navigator } from '../nav/navigator';
import { askSignIn } from '../ui/purchasePrompts';

export const SIGN_IN_MESSAGE =
  "Vous n'êtes pas connecté.\n Veuillez-vous connecter avant d'acheter cette parution";
export const LOW_CREDIT_PURCHASE = 'Votre solde est insuffisant pour effectuer cet achat';
export const LOW_CREDIT_SUBSCRIPTION = "Votre solde est insuffisant pour s'abonner";
export const ERROR_TOAST = "Une erreur s'est produite. Veuillez réessayer!!!";

/** The sign-in prompt of the issue screen; a tap outside it does nothing. */
export function onLogin(): Promise<void> {
  return askSignIn(SIGN_IN_MESSAGE, 'parution');
}

/** Closes the waiting dialog a purchase opened, if anything can be closed. */
export function closeTop(): void {
  if (Navigator.canPop()) Navigator.pop();
}
