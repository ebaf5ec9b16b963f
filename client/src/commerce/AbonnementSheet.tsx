/** The subscription sheet of the issue screen (`processAbonnement`) and the payment (`_makeAbonnement`). */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { SUBSCRIPTION_OPTIONS, type SubscriptionOption } from '@newsfolio/common';
import { AppLocalizations } from '../ui/localization';
import { Navigator, openDialog } from '../nav/navigator';
import { useEntry } from '../nav/NavigatorHost';
import { newRequestId, purchaseFailureOf, refreshCredit, requestSubscribe } from '../data/commerce';
import { Services } from '../data/services';
import { startSubscriptionDelivery } from '../data/session';
import type { ParutionInput } from '../ui/cards';
import { showLoading } from '../ui/dialogs';
import { buildLabel, buildSelect } from '../ui/fields';
import { showToast } from '../ui/toast';
import { journalOfIssue, parutionFields, type ParutionScreen } from './parution';
import { askTopUp, closeWaiting, ERROR_TOAST, signInForParution } from './purchase';
import { lireParution } from './readIssue';

export const SHEET_TITLE = 'Abonnement au Journal ';
export const DURATION_LABEL = 'Sélectionner la durée';
const LOW_CREDIT_SUBSCRIPTION = "Votre solde est insuffisant pour s'abonner";
const SUBSCRIBED_TOAST = 'Abonnement effectué. Vous venez de vous abonner aux journaux de cet Éditeur';

/** The options as the selector lists them: each one's label, and its place in the table as its value. */
const OPTION_ITEMS = SUBSCRIPTION_OPTIONS.map((o, index) => ({ label: o.label, index }));

interface SheetProps {
  parution: ParutionInput;
  screen: ParutionScreen;
}

function AbonnementSheet({ parution, screen }: SheetProps) {
  const entry = useEntry();
  const [selected, setSelected] = useState<number | null>(null);
  const closeSheet = (): void => {
    if (entry) Navigator.remove(entry.id);
  };
  const title = `${SHEET_TITLE}${parutionFields(parution.data()).name}`.toLocaleUpperCase('fr');

  const validate = async (): Promise<void> => {
    const option = selected === null ? undefined : SUBSCRIPTION_OPTIONS[selected];
    if (!option) return;
    const user = Services.instance.user;
    if (!user) {
      closeSheet();
      await signInForParution();
      return;
    }
    if (user.credit < option.price) {
      // Dismissing the alert leaves the sheet open, with its choice.
      if (await askTopUp(LOW_CREDIT_SUBSCRIPTION)) {
        closeSheet();
        await screen.processPayment();
      }
      return;
    }
    void showLoading();
    await _makeAbonnement(option, { parution, screen, closeSheet });
  };

  return (
    <Drawer
      anchor="bottom"
      open={entry?.open ?? false}
      onClose={closeSheet}
      disablePortal
      slotProps={{ transition: { onExited: () => entry && Navigator.finishClosing(entry.id) } }}
    >
      <Box data-testid="abonnement-sheet" sx={{ pb: 'max(16px, env(safe-area-inset-bottom))' }}>
        <Box sx={{ bgcolor: 'primary.main', px: 2, py: 1.5 }}>
          <Typography component="h2" sx={{ color: '#fff', fontSize: 16, fontWeight: 600 }}>
            {title}
          </Typography>
        </Box>
        <Box sx={{ px: 2 }}>
          {buildLabel(DURATION_LABEL, { mandatory: true })}
          {buildSelect<number>('label', setSelected, OPTION_ITEMS, selected, { fieldValue: 'index' })}
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
            <Button onClick={() => void validate()} sx={{ fontSize: 15, px: 3 }}>
              {AppLocalizations.of().getText('validate')}
            </Button>
          </Box>
        </Box>
      </Box>
    </Drawer>
  );
}

/** Opens the subscription sheet for the newspaper of `parution`. */
export async function processAbonnement(parution: ParutionInput, screen: ParutionScreen): Promise<void> {
  await openDialog(<AbonnementSheet parution={parution} screen={screen} />);
}

export interface AbonnementContext extends SheetProps {
  closeSheet: () => void;
}

/**
 * Pays `option` with the reader's credit (the waiting dialog is open). On success the sheet closes,
 * delivery of the subscribed issues starts and the issue opens; on failure the sheet stays open.
 */
export async function _makeAbonnement(
  option: SubscriptionOption,
  { parution, screen, closeSheet }: AbonnementContext,
): Promise<void> {
  let credit: number;
  try {
    ({ credit } = await requestSubscribe({
      journal: journalOfIssue(parution),
      parution: parution.id,
      option: SUBSCRIPTION_OPTIONS.indexOf(option),
      // A new one per press: a request repeated by the network is not charged twice.
      requestId: newRequestId(),
    }));
  } catch (e) {
    closeWaiting();
    const failure = purchaseFailureOf(e);
    if (failure === 'insufficientCredit') {
      refreshCredit();
      if (await askTopUp(LOW_CREDIT_SUBSCRIPTION)) {
        closeSheet();
        await screen.processPayment();
      }
    } else if (failure === 'signedOut') {
      closeSheet();
      await signInForParution();
    } else {
      // Option prices are the server's own whole numbers: any other refusal asks to try again.
      showToast(ERROR_TOAST);
    }
    return;
  }
  closeWaiting();
  showToast(SUBSCRIBED_TOAST);
  Services.instance.setCredit(credit);
  closeSheet();
  startSubscriptionDelivery();
  void lireParution(parution);
}
