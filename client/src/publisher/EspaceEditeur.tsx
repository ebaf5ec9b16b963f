/** The publisher workspace: the print-press tab and the online-media tab, side by side. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useUser } from '../data/services';
import { PageAppBar } from '../ui/appBar';
import { MediaEnLigne } from './MediaEnLigne';
import { PresseEcrite } from './PresseEcrite';

const TABS = ['Presse Écrite', 'Média En ligne'] as const;

export function EspaceEditeur() {
  const user = useUser();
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
          <SwipePages index={index} onSwipe={setIndex}>
            <PresseEcrite user={user} />
            <MediaEnLigne user={user} />
          </SwipePages>
        ) : (
          <Typography sx={{ p: 3, color: 'grey.700', textAlign: 'center' }}>
            Connectez-vous avec votre compte éditeur.
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * The tabs' pages in a row that snaps page by page, so a swipe changes the tab as a tap on the tab bar
 * does. Both pages stay mounted: each keeps its lists, its form and its scroll position.
 */
function SwipePages({
  index,
  onSwipe,
  children,
}: {
  index: number;
  onSwipe: (index: number) => void;
  children: [ReactNode, ReactNode];
}) {
  const row = useRef<HTMLDivElement>(null);
  // While the row glides to a tapped tab, the positions it passes are not swipes.
  const target = useRef<number | null>(null);

  useEffect(() => {
    const el = row.current;
    if (!el || el.clientWidth === 0) return;
    const left = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) < 1) return;
    target.current = index;
    if (typeof el.scrollTo === 'function') el.scrollTo({ left, behavior: 'smooth' });
    else el.scrollLeft = left;
  }, [index]);

  const onScroll = () => {
    const el = row.current;
    if (!el || el.clientWidth === 0) return;
    const shown = Math.round(el.scrollLeft / el.clientWidth);
    const settled = Math.abs(el.scrollLeft - shown * el.clientWidth) < 1;
    if (target.current !== null) {
      if (settled && shown === target.current) target.current = null;
      return;
    }
    if (settled && shown !== index) onSwipe(shown);
  };

  return (
    <Box
      ref={row}
      onScroll={onScroll}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {children.map((page, i) => (
        <Box
          key={i}
          role="tabpanel"
          aria-label={TABS[i]}
          aria-hidden={i !== index || undefined}
          sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
        >
          {page}
        </Box>
      ))}
    </Box>
  );
}
