/** The pieces of the top-up sheet: its operators, its seven amounts, and an operator's form. */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { ErrorCodes, TOPUP_AMOUNTS, type TopupAmount, type TopupOperator } from '@newsfolio/common';
import { BoxKeys } from '../data/box';
import { HttpError } from '../data/http';
import { AppLocalizations, type TextKey } from '../ui/localization';
import {
  buildField,
  buildLabel,
  buildSelect,
  digitsOnly,
  type SelectItem,
  type TextController,
} from '../ui/fields';

export interface Operator {
  method: TopupOperator;
  entry: TextKey;
  title: TextKey;
  subtitle: string;
  label: TextKey;
  hint: string;
  notice: TextKey;
  /** Where the profile screen keeps the number last used with this operator. */
  boxKey: string;
}

/** Flooz first, then TMoney. */
export const OPERATORS: readonly Operator[] = [
  {
    method: 'FLOOZ',
    entry: 'payByFlooz',
    title: 'paymentByFlooz',
    subtitle: 'Moov TOGO',
    label: 'moovNumber',
    hint: 'Ex: 99 99 99 99',
    notice: 'onWayToChargeByFlooz',
    boxKey: BoxKeys.flooz,
  },
  {
    method: 'TMONEY',
    entry: 'payByTMoney',
    title: 'paymentByTMoney',
    subtitle: 'Togocel',
    label: 'togocelNumber',
    hint: 'Ex: 90 90 90 90',
    notice: 'onWayToChargeByTMoney',
    boxKey: BoxKeys.tmoney,
  },
];

export function operatorOf(method: TopupOperator): Operator {
  return OPERATORS.find((o) => o.method === method) as Operator;
}

export interface AmountChoice extends SelectItem {
  label: string;
  value: TopupAmount;
}

/** The seven amounts, in the sheet's order; no other amount can be chosen. */
export function amountChoices(): AmountChoice[] {
  const t = AppLocalizations.of();
  return TOPUP_AMOUNTS.map((value) => ({ label: t.getText(`priceFor${value}` as TextKey), value }));
}

export function text(key: TextKey): string {
  return AppLocalizations.of().getText(key);
}

/**
 * The server's refusals of a start that waiting mends, in the reader's words: too many starts in a
 * short time (from this account or to this number), or too many top-ups still waiting for payment.
 */
const LIMIT_NOTICES: Readonly<Record<string, string>> = {
  [ErrorCodes.rateLimited]: 'Trop de demandes de recharge en peu de temps. Veuillez réessayer plus tard.',
  [ErrorCodes.topupsPending]:
    "Vous avez déjà plusieurs recharges en attente de paiement. Attendez qu'elles aboutissent avant d'en demander une autre.",
};

/** What the sheet shows when a start fails: a limit's own notice, else "Une erreur s'est produite". */
export function startFailureNotice(error: unknown): string {
  const code = error instanceof HttpError ? error.code : '';
  return LIMIT_NOTICES[code] ?? text('errorOccured');
}

/** The two operators, each with "TOGO" on the right. */
export function OperatorList({ onChoose }: { onChoose: (method: TopupOperator) => void }) {
  return (
    <List disablePadding>
      {OPERATORS.map((o) => (
        <ListItem key={o.method} disablePadding divider>
          <ListItemButton onClick={() => onChoose(o.method)} sx={{ py: 1.5 }}>
            <ListItemText primary={text(o.entry)} slotProps={{ primary: { sx: { fontSize: 16 } } }} />
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>TOGO</Typography>
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * An operator's form: its title, the number field (digits only), the amount and "Validez". `onSend`
 * is called when "Validez" is pressed; the checks are the caller's.
 */
export function buildPaymentChildren(
  operator: Operator,
  numeroCtrl: TextController,
  amount: TopupAmount | null,
  onChanged: (value: TopupAmount) => void,
  onSend: () => void,
): ReactElement {
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <ListItem dense disableGutters>
        <ListItemText
          primary={text(operator.title)}
          secondary={operator.subtitle}
          slotProps={{ primary: { sx: { fontSize: 16, fontWeight: 500 } } }}
        />
      </ListItem>
      {buildLabel(text(operator.label), { mandatory: true })}
      {buildField(numeroCtrl, {
        hint: operator.hint,
        keyboardType: 'number',
        inputFormatters: [digitsOnly],
      })}
      {buildLabel(text('amountToCharge'), { mandatory: true })}
      {buildSelect<TopupAmount>('label', onChanged, amountChoices(), amount, { fieldValue: 'value' })}
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <Button onClick={onSend} sx={{ textTransform: 'none', fontSize: 16, px: 3 }}>
          {text('validate')}
        </Button>
      </Box>
    </Box>
  );
}
