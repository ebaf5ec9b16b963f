/** The publisher workspace: the print-press tab, the online-media tab and the sales, side by side. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useUser } from '../data/services';
import { PageAppBar } from '../ui/appBar';
import { SwipePages } from '../ui/swipePages';
import { MediaEnLigne } from './MediaEnLigne';
import { PresseEcrite } from './PresseEcrite';
import { VentesPage } from './VentesPage';

/**
 * Shows three work areas as tabs above swipeable pages, for a signed-in user. The state `index` is
 * the one position shared by both: a tap on a tab and a swipe each set it, and the new value goes
 * back to the tab bar and to the pages. The order of these labels must match the order of `pages`,
 * since both sides are addressed by position.
 */
const TABS = ['Presse Écrite', 'Média En ligne', 'Ventes'] as const;

export function EspaceEditeur() {
  // Without a user the tabs still show and respond, but a sign-in message takes the place of the
  // pages, which need an account.
  const user = useUser();
  // Example: a swipe to the third page sets 2, which selects "Ventes" in the bar and makes
  // `active` true for `VentesPage`; at 0 or 1 it is false.
  const [index, setIndex] = useState(0);
  return (
    <Box data-testid="espace-editeur" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar back title="Espace d'administration">
        <Tabs
          value={index}
          onChange={(_e, i: number) => setIndex(i)}
          variant="scrollable"
          scrollButtons={false}
          textColor="primary"
          indicatorColor="primary"
          sx={{ minHeight: 44 }}
        >
          {TABS.map((label) => (
            <Tab key={label} label={label} sx={{ textTransform: 'none', fontSize: 15, minHeight: 44 }} />
          ))}
        </Tabs>
      </PageAppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {user ? (
          <SwipePages
            index={index}
            onSwipe={setIndex}
            pages={[
              { key: TABS[0], label: TABS[0], content: <PresseEcrite user={user} /> },
              { key: TABS[1], label: TABS[1], content: <MediaEnLigne user={user} /> },
              { key: TABS[2], label: TABS[2], content: <VentesPage active={index === 2} /> },
            ]}
          />
        ) : (
          <Typography sx={{ p: 3, color: 'grey.700', textAlign: 'center' }}>
            Connectez-vous avec votre compte éditeur.
          </Typography>
        )}
      </Box>
    </Box>
  );
}
