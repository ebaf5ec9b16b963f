/**
 * The account top-up sheet, opened when the credit is too low for a purchase. The mobile-money form
 * takes this place; until then the sheet only says that topping up is coming.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { Navigator, openDialog } from '../app/navigator';
import { useEntry } from '../app/NavigatorHost';

export const TOP_UP_TITLE = 'Recharger le compte';

function TopUpSheet() {
  const entry = useEntry();
  const close = (): void => {
    if (entry) Navigator.remove(entry.id);
  };
  return (
    <Drawer
      anchor="bottom"
      open={entry?.open ?? false}
      onClose={close}
      disablePortal
      slotProps={{ transition: { onExited: () => entry && Navigator.finishClosing(entry.id) } }}
    >
      <Box data-testid="top-up-sheet" sx={{ p: 3, pb: 'max(24px, env(safe-area-inset-bottom))' }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, color: 'primary.main', mb: 1 }}>
          {TOP_UP_TITLE}
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
          Le rechargement par Flooz et TMoney arrive bientôt.
        </Typography>
      </Box>
    </Drawer>
  );
}

/**
 * Opens the top-up sheet over the current screen, which `setOpacity` dims to 0.1 while it is open.
 * Resolves once the sheet is closed.
 */
export async function processPayment(setOpacity?: (value: number) => void): Promise<void> {
  setOpacity?.(0.1);
  try {
    await openDialog(<TopUpSheet />);
  } finally {
    setOpacity?.(1.0);
  }
}
