import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useEffectEvent,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { Navigator, type BackHandler, type NavEntry } from './navigator';
import { OwnBehavior } from './OwnBehavior';
import { linkAddress } from './screenAddresses';
import type { ScreenLink } from '@newsfolio/common';

interface EntryInfo {
  id: number;
  /** false once the entry left the stack (a dialog playing its closing animation). */
  open: boolean;
}

const EntryContext = createContext<EntryInfo | null>(null);

/** The navigator entry the calling component lives in. */
export function useEntry(): EntryInfo | null {
  return useContext(EntryContext);
}

/**
 * Lets the page (or dialog) decide what a back press does: the handler answers true to let it close.
 * On the root page, false keeps the app on that page.
 */
export function useBackHandler(handler: BackHandler): void {
  const entry = useEntry();
  // The handler of the latest render answers, without registering again at every render.
  const onBack = useEffectEvent(handler);
  useEffect(() => {
    if (!entry) return;
    Navigator.setBackHandler(entry.id, () => onBack());
    return () => Navigator.setBackHandler(entry.id, undefined);
  }, [entry]);
}

/** Keeps the calling screen's address on `link` as the screen moves from one item to another. */
export function useScreenAddress(link: ScreenLink | null): void {
  const entry = useEntry();
  const address = link ? linkAddress(link) : undefined;
  useEffect(() => {
    if (entry && address !== undefined) Navigator.setAddress(entry.id, address);
  }, [entry, address]);
}

function EntryProvider({ id, open, children }: { id: number; open: boolean; children: ReactNode }) {
  const info = useMemo(() => ({ id, open }), [id, open]);
  return <EntryContext.Provider value={info}>{children}</EntryContext.Provider>;
}

/** Base of the layers' stacking order; MUI's pop-overs (1300) stay above every page. */
const LAYER_BASE = 10;

interface PageLayerProps {
  entry: NavEntry;
  index: number;
  covered: boolean;
  fallback: ReactNode;
}

function PageLayer({ entry, index, covered, fallback }: PageLayerProps) {
  return (
    <Box
      data-nf-page={entry.id}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: LAYER_BASE + index,
        bgcolor: 'background.default',
        // Hidden pages keep their state and scroll positions but cost no painting.
        visibility: covered ? 'hidden' : 'visible',
      }}
    >
      <OwnBehavior>
        <Suspense fallback={fallback}>{entry.element}</Suspense>
      </OwnBehavior>
    </Box>
  );
}

function DialogLayer({ entry, index, covered }: { entry: NavEntry; index: number; covered: boolean }) {
  return (
    <Box
      data-nf-dialog={entry.id}
      sx={{ position: 'relative', zIndex: LAYER_BASE + index, visibility: covered ? 'hidden' : 'visible' }}
    >
      <Suspense fallback={null}>{entry.element}</Suspense>
    </Box>
  );
}

export interface NavigatorHostProps {
  /**
   * What a page shows while its screen's code arrives. The app frame hands its spinner down, so that the
   * stack itself draws nothing of the app's look.
   */
  pageFallback?: ReactNode;
}

/** Draws the navigation stack: every page stays mounted, only the top page and the dialogs above it show. */
export function NavigatorHost({ pageFallback = null }: NavigatorHostProps) {
  const { entries, closing } = useSyncExternalStore(
    Navigator.subscribe,
    Navigator.snapshot,
    Navigator.snapshot,
  );
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });
  const layers = [
    ...entries.map((entry, index) => ({ entry, index, open: true })),
    ...closing.map((entry, i) => ({ entry, index: entries.length + i, open: false })),
  ];
  return (
    <>
      {layers.map(({ entry, index, open }) => (
        <EntryProvider key={entry.id} id={entry.id} open={open}>
          {entry.kind === 'page' ? (
            <PageLayer entry={entry} index={index} covered={index < topPage} fallback={pageFallback} />
          ) : (
            <DialogLayer entry={entry} index={index} covered={open && index < topPage} />
          )}
        </EntryProvider>
      ))}
    </>
  );
}
