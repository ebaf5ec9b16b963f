/**
 * The account top-up by mobile money: a sheet over the issue, media or profile screen (`processPayment`),
 * or a page of its own (`RechargePage`). The reader picks Flooz or TMoney, types the number and picks one
 * of seven amounts; the server records the top-up and asks PayGate Global for the money. The credit is
 * added by PayGate's confirmation on the server, never by the app.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import { ErrorCodes, type TopupAmount, type TopupBackScreen, type TopupOperator } from '@newsfolio/common';
import { navigateToBoard, Navigator, openDialog } from '../nav/navigator';
import { useEntry } from '../nav/NavigatorHost';
import { HttpError } from '../data/http';
import { Services } from '../data/services';
import { startTopup } from '../data/topups';
import { useTextController } from '../ui/fields';
import { showToast } from '../ui/toast';
import { buildPaymentChildren, operatorOf, OperatorList, startFailureNotice, text } from './topUpForm';
import { noticeThenOutcome, OutcomeLine, REFUSED_REQUEST } from './topupOutcome';

export interface TopUpOptions {
  /** Dims the host screen to 0.1 while the sheet is open, and back to 1.0 when it closes. */
  setOpacity?: (opacity: number) => void;
  /**
   * The profile screen's variant: each operator's form starts with the number last used with it, kept
   * in the box "saves", and no payment starts without the box.
   */
  rememberNumbers?: boolean;
  /** The screen PayGate's hosted TMoney page leads back to (the home screen when none). */
  back?: TopupBackScreen;
  /** That screen's issue or article, as a store path ("Journaux/{mail}/Parutions/{id}"). */
  item?: string;
}

/** The phone number the operators take, once surrounding blanks are gone. */
const NUMBER_LENGTH = 8;

/** The sheet's content, the same in the sheet and in the page; `close` ends either. */
function TopUpBody({ options, close }: { options: TopUpOptions; close: () => void }) {
  const [method, setMethod] = useState<TopupOperator | null>(null);
  const [amount, setAmount] = useState<TopupAmount | null>(null);
  const [isLoading, setLoading] = useState(false);
  /** PayGate refused the last request outright: said under the form, which stays for another try. */
  const [refused, setRefused] = useState(false);
  const numero = useTextController();
  const operator = method ? operatorOf(method) : null;

  const choose = (next: TopupOperator): void => {
    const remembered = options.rememberNumbers ? Services.instance.box?.get(operatorOf(next).boxKey) : '';
    numero.setText(typeof remembered === 'string' ? remembered : '');
    setAmount(null);
    setRefused(false);
    setMethod(next);
  };

  const backToList = (): void => {
    setMethod(null);
    setRefused(false);
    numero.clear();
    setAmount(null);
  };

  const send = async (): Promise<void> => {
    if (!operator || isLoading) return;
    const phoneNumber = numero.text.trim();
    if (phoneNumber.length !== NUMBER_LENGTH || amount === null) return;
    if (options.rememberNumbers) {
      const box = Services.instance.box;
      if (!box) return;
      try {
        await box.put(operator.boxKey, phoneNumber);
      } catch {
        return;
      }
    }
    setLoading(true);
    setRefused(false);
    let pageUrl: string | undefined;
    let identifier: string;
    try {
      const answer = await startTopup({
        operator: operator.method,
        phoneNumber,
        amount,
        ...(options.back ? { back: options.back } : {}),
        ...(options.item ? { item: options.item } : {}),
      });
      pageUrl = answer.pageUrl;
      identifier = answer.identifier;
      if (operator.method === 'TMONEY' && !pageUrl) throw new Error('no hosted page in the answer');
    } catch (e) {
      setLoading(false);
      showToast(startFailureNotice(e));
      setRefused(e instanceof HttpError && e.code === ErrorCodes.paymentRefused);
      return;
    }
    setLoading(false);
    close();
    if (operator.method === 'FLOOZ') {
      noticeThenOutcome(text(operator.notice), identifier);
      return;
    }
    void navigateToBoard(
      'paiement',
      { pageUrl: pageUrl as string, back: options.back, item: options.item },
      true,
    );
  };

  return (
    <Box>
      <Box
        sx={{
          bgcolor: 'secondary.main',
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          minHeight: 52,
          px: 0.5,
        }}
      >
        <Box sx={{ width: 48 }}>
          {method && (
            <IconButton aria-label="Retour" onClick={backToList} sx={{ color: '#fff' }}>
              <ArrowBack />
            </IconButton>
          )}
        </Box>
        <Typography component="h2" sx={{ flex: 1, textAlign: 'center', fontSize: 17, fontWeight: 500 }}>
          {text('chargeAccount')}
        </Typography>
        <Box sx={{ width: 48 }}>
          <IconButton aria-label="Fermer" onClick={close} sx={{ color: '#fff' }}>
            <Close />
          </IconButton>
        </Box>
      </Box>
      {operator ? (
        <Box sx={{ position: 'relative' }}>
          {buildPaymentChildren(operator, numero, amount, setAmount, () => void send())}
          {refused && (
            <Box sx={{ px: 2, pb: 2, mt: -1 }}>
              <OutcomeLine outcome={REFUSED_REQUEST} />
            </Box>
          )}
          {isLoading && <Patientez />}
        </Box>
      ) : (
        <OperatorList onChoose={choose} />
      )}
    </Box>
  );
}

/** Over the form while the request is under way: nothing can be pressed twice. */
function Patientez() {
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(239, 154, 154, 0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 28 }}>{text('patientez')}</Typography>
    </Box>
  );
}

/** Closes the navigator entry the caller lives in, sheet or page, if it is still open. */
function useCloseEntry(): { open: boolean; close: () => void; id: number | null } {
  const entry = useEntry();
  return {
    open: entry?.open ?? false,
    id: entry?.id ?? null,
    close: () => {
      if (entry && Navigator.isOpen(entry.id)) Navigator.remove(entry.id);
    },
  };
}

function TopUpSheet({ options }: { options: TopUpOptions }) {
  const { open, close, id } = useCloseEntry();
  return (
    <>
      {/* The dimmed page stays visible but is not pressed by mistake; only the sheet closes itself. */}
      <Box sx={{ position: 'fixed', inset: 0 }} />
      <Slide
        in={open}
        direction="up"
        appear
        onExited={() => {
          if (id !== null) Navigator.finishClosing(id);
        }}
      >
        <Paper
          data-testid="top-up-sheet"
          elevation={8}
          square
          sx={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            maxHeight: 'calc(100% - 56px)',
            overflowY: 'auto',
            pb: 'env(safe-area-inset-bottom)',
          }}
        >
          <TopUpBody options={options} close={close} />
        </Paper>
      </Slide>
    </>
  );
}

/**
 * Opens the top-up sheet over the current screen, dimmed through `setOpacity` while it is open.
 * Resolves once the sheet is closed, by any means.
 */
export async function processPayment(options: TopUpOptions = {}): Promise<void> {
  options.setOpacity?.(0.1);
  try {
    await openDialog(<TopUpSheet options={options} />);
  } finally {
    options.setOpacity?.(1.0);
  }
}

/** The top-up as a page, for a screen that has no room for the sheet. */
export function RechargePage() {
  const { close } = useCloseEntry();
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.paper' }}>
      <TopUpBody options={{}} close={close} />
    </Box>
  );
}
