/**
 * "Devenir éditeur" on the profile: a reader without the publisher's role asks for a partnership (the
 * title's name, a phone number, a short message). Once sent, the profile says so, with the date, until
 * an administrator names the reader publisher.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ErrorCodes, PARTNERSHIP_LIMITS, type PartnershipRequestView } from '@newsfolio/common';
import { openDialog } from '../nav/navigator';
import { HttpError } from '../data/http';
import { askPartnership, myPartnership } from '../data/partnership';
import { useDialogEntry } from '../ui/dialogEntry';
import { frenchDate } from '../ui/frenchDate';
import { showToast } from '../ui/toast';

export const DEVENIR_EDITEUR_TEXT =
  'Vous êtes un organe de presse\u00a0? Publiez vos journaux et vos articles sur Newsfolio';
export const REQUEST_SENT_TOAST = 'Votre demande a été envoyée';

/** What the form holds; kept by the profile, so that a closed form opens again as it was left. */
export interface PartnershipDraft {
  /**
   * The three fields hold the text as typed. The form trims only to test for emptiness and to
   * prepare the message; the title and the phone are sent as they stand.
   */
  title: string;
  phone: string;
  message: string;
}

/**
 * A function and not a shared constant, so that each account's draft starts from its own object.
 */
const emptyDraft = (): PartnershipDraft => ({ title: '', phone: '', message: '' });

/** The reader's words for a failed sending, from the server's code. */
export function sendFailureText(e: unknown): string {
  // Only an HttpError carries a code to translate; anything else thrown on the way gets the
  // general sentence.
  if (!(e instanceof HttpError)) return "Une erreur s'est produite. Veuillez réessayer";
  switch (e.code) {
    case ErrorCodes.network:
      return 'Pas de connexion. Vérifiez votre réseau puis réessayez';
    case ErrorCodes.alreadyPublisher:
      return 'Votre compte est déjà un compte éditeur';
    case ErrorCodes.unauthenticated:
      return 'Votre session a expiré. Reconnectez-vous puis réessayez';
    case ErrorCodes.invalidField:
      // For a refused field the answer names which one, and the sentence follows it. A field name
      // other than these three falls through to the general request to check the form.
      if (e.field === 'title') return 'Indiquez le nom de votre journal ou de votre média';
      if (e.field === 'phone') return 'Indiquez un numéro de téléphone valide';
      if (e.field === 'message') return `Le message dépasse ${PARTNERSHIP_LIMITS.message} caractères`;
      return 'Vérifiez les informations saisies';
    default:
      return "Une erreur s'est produite. Veuillez réessayer";
  }
}

/**
 * The profile's entry, for a signed-in reader without the role: the button, or the request already
 * sent. Nothing shows until the server has said which (a failed read shows the button: asking again
 * only replaces a pending request).
 */
export function DevenirEditeur({ mail }: { mail: string }) {
  // Per account: another account signed in on this phone never sees the first one's request or draft.
  const [known, setKnown] = useState<{ mail: string; request: PartnershipRequestView | null } | null>(null);
  // Three states: undefined while nothing is known for this account, null when there is no request
  // or the read failed, otherwise the request. When `mail` changes from A to B, `known` still
  // holds A's answer, so the comparison gives undefined in that same render and A's request is not
  // drawn for B.
  const request = known?.mail === mail ? known.request : undefined;
  // A ref, since typing in the form need not redraw the profile. Its initial value counts at the
  // first render only, which is why `open` checks the account again.
  const draft = useRef<{ mail: string; fields: PartnershipDraft }>({ mail, fields: emptyDraft() });
  const setRequest = (next: PartnershipRequestView | null): void => setKnown({ mail, request: next });

  // Runs at mount and again for each change of account, since the answer belongs to the signed-in
  // reader.
  useEffect(() => {
    let live = true;
    myPartnership()
      .then((mine) => live && setKnown({ mail, request: mine }))
      .catch(() => live && setKnown({ mail, request: null }));
    // Once the account changes or the profile goes away, a late answer to the earlier read is
    // dropped and cannot overwrite the newer one.
    return () => {
      live = false;
    };
  }, [mail]);

  const open = async (): Promise<void> => {
    // The ref outlives a change of account, so a draft typed under another mail is replaced by an
    // empty one before the form can show it.
    if (draft.current.mail !== mail) draft.current = { mail, fields: emptyDraft() };
    // The form's callback writes into this object and not through the ref, so keystrokes stay with
    // the account that opened the form. When a request exists, whatever its status, its values
    // overwrite the fields, and edits left unsent at an earlier opening give way to them.
    const kept = draft.current;
    // Changing a request starts from what was sent.
    if (request) kept.fields = { title: request.title, phone: request.phone, message: request.message ?? '' };
    // Waits until the dialog is closed: a stored request after a successful sending, nothing after
    // a cancel.
    const sent = await openDialog<PartnershipRequestView>(
      <DevenirEditeurForm draft={kept.fields} onDraft={(next) => (kept.fields = next)} />,
    );
    // On a cancel the typed text is already in `kept.fields`, so there is nothing more to save.
    if (!sent) return;
    // The stored request returned by the sending is used directly, so the entry changes to the
    // sent state without a second read.
    setRequest(sent);
    showToast(REQUEST_SENT_TOAST);
  };

  // Only undefined hides the entry; null must go on to the button.
  if (request === undefined) return null;
  // The sent card is for a pending request only. A request with another status brings the button
  // back, and the form then opens filled with that request.
  return (
    <Box
      data-testid="devenir-editeur"
      sx={{ mx: 1.5, mt: 1.5, bgcolor: '#fff', borderRadius: 1, overflow: 'hidden' }}
    >
      {request && request.status === 'pending' ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 15, fontWeight: 500 }}>
              {`Demande envoyée le ${frenchDate(request.createdAt)}`}
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {`${request.title} : un administrateur vous contactera au ${request.phone}`}
            </Typography>
          </Box>
          <Button size="small" onClick={() => void open()} sx={{ textTransform: 'none', flexShrink: 0 }}>
            Modifier
          </Button>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>{DEVENIR_EDITEUR_TEXT}</Typography>
          <Button
            onClick={() => void open()}
            sx={{
              bgcolor: '#E0E0E0',
              color: 'rgba(0, 0, 0, 0.87)',
              textTransform: 'none',
              boxShadow: 1,
              flexShrink: 0,
              '&:hover': { bgcolor: '#D5D5D5' },
            }}
          >
            Devenir éditeur
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** The form, in a dialog; it closes with the stored request, and stays open on a failure. */
function DevenirEditeurForm({
  draft,
  onDraft,
}: {
  draft: PartnershipDraft;
  /**
   * Called at each keystroke, so the text survives however the dialog is closed.
   */
  onDraft: (next: PartnershipDraft) => void;
}) {
  const { open, close, exited } = useDialogEntry<PartnershipRequestView>();
  // A copy taken when the form opens; from then on this state leads and the caller's draft only
  // follows it.
  const [fields, setFields] = useState<PartnershipDraft>({ ...draft });
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Builds the handler for one field. `next` is computed once and given both to the state and to
  // the caller, so the two hold the same values.
  const change = (name: keyof PartnershipDraft) => (e: { target: { value: string } }) => {
    const next = { ...fields, [name]: e.target.value };
    setFields(next);
    onDraft(next);
  };
  // Spaces alone count as empty: a title of three spaces trims to '' and keeps the button
  // disabled. The message is optional and plays no part.
  const ready = fields.title.trim() !== '' && fields.phone.trim() !== '';

  const submit = async (): Promise<void> => {
    // Repeats the button's own condition, so a call made while a request is under way sends
    // nothing.
    if (!ready || sending) return;
    setSending(true);
    setFailure(null);
    try {
      // A message of spaces only is left out of the request altogether, not sent as an empty
      // string.
      const message = fields.message.trim();
      const stored = await askPartnership({
        title: fields.title,
        phone: fields.phone,
        ...(message === '' ? {} : { message }),
      });
      // `sending` stays true here, so the fields and buttons remain disabled while the dialog
      // closes.
      close(stored);
    } catch (e) {
      // The form keeps its text and shows the reason; clearing `sending` makes the fields and the
      // button usable again for another try.
      setFailure(sendFailureText(e));
      setSending(false);
    }
  };

  return (
    <Dialog
      open={open}
      disablePortal
      fullWidth
      onClose={() => {
        // Escape and a press on the backdrop are ignored during a sending, so that its result,
        // above all a failure, still has a form to appear in.
        if (!sending) close();
      }}
      aria-labelledby="devenir-editeur-title"
      slotProps={{
        paper: { sx: { borderRadius: '8px', m: 2, width: 'calc(100% - 32px)' } },
        transition: { onExited: exited },
      }}
    >
      <DialogTitle id="devenir-editeur-title" sx={{ fontSize: 18, pb: 1 }}>
        Devenir éditeur
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
          Un administrateur étudiera votre demande et vous contactera.
        </Typography>
        <TextField
          label="Nom du journal ou du média"
          value={fields.title}
          onChange={change('title')}
          required
          disabled={sending}
          slotProps={{ htmlInput: { maxLength: PARTNERSHIP_LIMITS.title } }}
        />
        <TextField
          label="Numéro de téléphone"
          value={fields.phone}
          onChange={change('phone')}
          required
          disabled={sending}
          type="tel"
          slotProps={{ htmlInput: { maxLength: PARTNERSHIP_LIMITS.phone, inputMode: 'tel' } }}
        />
        <TextField
          label="Message (facultatif)"
          value={fields.message}
          onChange={change('message')}
          disabled={sending}
          multiline
          minRows={2}
          maxRows={5}
          slotProps={{ htmlInput: { maxLength: PARTNERSHIP_LIMITS.message } }}
        />
        {failure && (
          <Typography role="alert" sx={{ fontSize: 14, color: 'error.main' }}>
            {failure}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} disabled={sending}>
          Annuler
        </Button>
        <Button
          variant="contained"
          onClick={() => void submit()}
          disabled={!ready || sending}
          startIcon={sending ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          Envoyer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
