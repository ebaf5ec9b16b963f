/**
 * The sign-in form of local mode: any e-mail signs in without Google, so the whole app can be tried on
 * a machine without a Google client id. The server refuses this sign-in in production, and the form
 * refuses to show there too.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { UserRecord } from '@newsfolio/common';
import { Navigator, openDialog } from '../nav/navigator';
import { useEntry } from '../nav/NavigatorHost';
import { signInLocal } from '../data/auth';
import { currentConfig, loadConfig, useConfig } from '../data/config';

/**
 * One row of the one-tap list; a click on it signs in with this address and an empty name, leaving
 * the typed fields alone.
 */
export interface DemoAccount {
  /**
   * Also the row's React key, so two accounts in one list must not share an address.
   */
  mail: string;
  label: string;
}

/** The demo catalogue's accounts, for a server that does not list them in its settings. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { mail: 'lecteur@newsfolio.example', label: 'Lecteur' },
  { mail: 'editeur@newsfolio.example', label: 'Éditeur' },
  { mail: 'admin@newsfolio.example', label: 'Administrateur' },
  { mail: 'super.admin@newsfolio.example', label: 'Super-administrateur' },
];

/** The one-tap choices: the accounts the server seeded (its "demoAccounts" setting), else the usual ones. */
export function demoAccountsOf(config: object | null): readonly DemoAccount[] {
  // The settings are read as unknown because they come from the server, so nothing about their
  // shape is taken for granted; null settings give undefined here.
  const listed = (config as { demoAccounts?: unknown } | null)?.demoAccounts;
  // Only a missing or non-array setting falls back to the usual accounts; an empty array is kept
  // and shows no one-tap choice.
  if (!Array.isArray(listed)) return DEMO_ACCOUNTS;
  return listed.filter(
    (a): a is DemoAccount =>
      typeof a === 'object' && a !== null && typeof a.mail === 'string' && typeof a.label === 'string',
  );
}

const MAIL = /^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/;

/**
 * Both the typed form and the account rows go through submit, and every way out goes through
 * close, whose value becomes the result of showLocalSignIn: the record after a sign-in, null after
 * a cancel.
 */
function LocalSignInDialog() {
  const entry = useEntry();
  const config = useConfig();
  const mode = config?.mode;
  const accounts = demoAccountsOf(config);
  const [mail, setMail] = useState('');
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Closing takes two steps: remove hands over the value here, and finishClosing follows once the
  // exit transition has ended. Without an entry it does nothing.
  const close = (value: UserRecord | null): void => {
    if (entry) Navigator.remove(entry.id, value);
  };

  const submit = async (address: string, display: string): Promise<void> => {
    const clean = address.trim().toLowerCase();
    if (!MAIL.test(clean)) {
      setError('Veuillez saisir une adresse e-mail valide');
      return;
    }
    // Disables the rows and both buttons while the request runs, so a second sign-in cannot be
    // started from them.
    setBusy(true);
    setError(null);
    try {
      // Awaited inside the try so that a rejected sign-in reaches the catch and the form stays
      // open. After a success busy stays true, which keeps the buttons disabled during the closing
      // transition.
      close(await signInLocal(clean, display.trim()));
    } catch {
      setError('La connexion a échoué, veuillez réessayer');
      setBusy(false);
    }
  };
  const onSubmit = (e: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void submit(mail, name);
  };

  // The mode is checked again at each render, so the dialog stays shut whenever the current
  // settings are not local, even with an open entry.
  return (
    <Dialog
      open={(entry?.open ?? false) && mode === 'local'}
      disablePortal
      fullWidth
      maxWidth="xs"
      onClose={() => close(null)}
      aria-labelledby="nf-local-sign-in"
      slotProps={{
        paper: { sx: { borderRadius: '8px', m: 2 } },
        transition: { onExited: () => entry && Navigator.finishClosing(entry.id) },
      }}
    >
      <Box component="form" onSubmit={onSubmit} noValidate>
        <DialogContent sx={{ pb: 1 }}>
          <Typography id="nf-local-sign-in" component="h2" sx={{ fontSize: 18, fontWeight: 600 }}>
            Connexion locale
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>
            Mode local : aucun compte Google n'est nécessaire.
          </Typography>
          <List dense disablePadding aria-label="Comptes de démonstration">
            {accounts.map((account) => (
              <ListItemButton
                key={account.mail}
                disabled={busy}
                onClick={() => void submit(account.mail, '')}
                sx={{ borderRadius: 1, px: 1 }}
              >
                <ListItemText
                  primary={account.mail}
                  secondary={account.label}
                  slotProps={{ primary: { sx: { fontSize: 14 } }, secondary: { sx: { fontSize: 12 } } }}
                />
              </ListItemButton>
            ))}
          </List>
          <TextField
            label="Adresse e-mail"
            type="email"
            fullWidth
            size="small"
            margin="dense"
            value={mail}
            onChange={(e) => setMail(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
          />
          <TextField
            label="Nom"
            fullWidth
            size="small"
            margin="dense"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          {error && (
            <Typography role="alert" sx={{ color: 'error.main', fontSize: 13, mt: 0.5 }}>
              {error}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)} disabled={busy} sx={{ textTransform: 'none' }}>
            Annuler
          </Button>
          <Button
            type="submit"
            variant="contained"
            disableElevation
            disabled={busy}
            sx={{ textTransform: 'none' }}
          >
            Se connecter
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/** Opens the local form; resolves with the signed-in record, or null when closed without signing in. */
export async function showLocalSignIn(): Promise<UserRecord | null> {
  // Settings already in memory are used at once; otherwise they are loaded first, and a failed
  // load rejects this call before any dialog opens.
  const settings = currentConfig() ?? (await loadConfig());
  if (settings.mode !== 'local') return null;
  const record = await openDialog<UserRecord | null>(<LocalSignInDialog />);
  // An undefined result is turned into null, so callers have one value to test for.
  return record ?? null;
}
