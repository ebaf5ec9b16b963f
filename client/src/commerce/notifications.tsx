/** The reader's say over new-issue notifications: the profile's switch and the issue screen's "Suivre". */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import { useFollow, useNotifications } from '../data/push';
import { useUser } from '../data/session';

export const NOTIFICATIONS_LABEL = "M'avertir des nouvelles parutions";
/**
 * Appears under the switch only in the `denied` state, where the switch is also disabled, so the
 * reader sees why it cannot be moved.
 */
export const NOTIFICATIONS_BLOCKED = 'Les notifications sont bloquées dans les réglages du navigateur';

/** Shown only where this browser and the server can deliver notifications. */
export function NotificationsTile() {
  const { state, busy, toggle } = useNotifications();
  // `denied` is deliberately not in this list: it falls through to a switch that is off and
  // disabled, with the explanation below it.
  if (state === null || state === 'unsupported' || state === 'unavailable') return null;
  // The switch is controlled: `checked` is true for `on` alone, so a press changes what it shows
  // only once the hook reports a new `state`.
  return (
    <Box
      data-testid="profil-notifications"
      sx={{ mx: 1.5, mt: 1.5, bgcolor: '#fff', borderRadius: 1, px: 2, py: 1 }}
    >
      <FormControlLabel
        labelPlacement="start"
        sx={{ m: 0, width: '100%', justifyContent: 'space-between' }}
        label={<Typography sx={{ fontSize: 15 }}>{NOTIFICATIONS_LABEL}</Typography>}
        control={<Switch checked={state === 'on'} disabled={busy || state === 'denied'} onChange={toggle} />}
      />
      {state === 'denied' && (
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{NOTIFICATIONS_BLOCKED}</Typography>
      )}
    </Box>
  );
}

/** "Suivre" / "Suivi": the newspaper's new issues notified to the signed-in reader. */
export function FollowButton({ journal }: { journal: string }) {
  const user = useUser();
  // Hooks must run in the same order on every render, so this call stays above the early return
  // and a signed-out reader passes null instead of skipping it.
  const { following, busy, toggle } = useFollow(user ? journal : null);
  // Compare with null rather than test for falsiness: `false` means not followed and must still
  // render "Suivre".
  if (!user || following === null) return null;
  return (
    <Button
      size="small"
      variant={following ? 'contained' : 'outlined'}
      aria-pressed={following}
      disabled={busy}
      onClick={toggle}
      startIcon={following ? <NotificationsActive /> : <NotificationsNone />}
      sx={{ textTransform: 'none', flexShrink: 0, borderRadius: 4 }}
    >
      {following ? 'Suivi' : 'Suivre'}
    </Button>
  );
}
