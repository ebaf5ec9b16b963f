import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { Collections, ROW_PAGE } from '@newsfolio/common';
import {
  collectionGroup,
  DocumentSnapshot,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  where,
} from '../data/store';
import { buildCard, ISSUE_CARD_WIDTH, type ParutionInput } from '../ui/cards';
import { PageAppBar } from '../ui/appBar';
import { VirtualGrid } from '../ui/virtualGrid';

export interface UnesPageProps {
  /** Today's issues as the home screen had them when it opened this screen; not followed afterwards. */
  parutions: readonly ParutionInput[];
  /**
   * The day they are the issues of (its day string): the issues of that day past those given are read
   * a page at a time as the reader scrolls down. Without it the screen shows only those given.
   */
  day?: string;
}

/** A card's height with its title, until a line of cards has been drawn and measured. */
const LINE_HEIGHT = 270;

/** Today's front pages, as a grid of issue cards. */
export function UnesPage({ parutions, day }: UnesPageProps) {
  const { items, more } = useDayPages(parutions, day ?? null);
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageAppBar back position="sticky" background="page" title="Newsfolio" />
      <VirtualGrid
        testId="unes-grid"
        items={items}
        // Issues of two newspapers may share an id.
        keyOf={(p, i) => (p instanceof DocumentSnapshot ? p.ref.path : `${i}-${p.id}`)}
        render={(p) => buildCard(p)}
        cellWidth={ISSUE_CARD_WIDTH}
        lineHeight={LINE_HEIGHT}
        onNearEnd={more}
      />
    </Box>
  );
}

function createdAtOf(p: ParutionInput): number | null {
  const v = p.data()?.createdAt;
  return typeof v === 'number' ? v : null;
}

const pathOf = (p: ParutionInput): string => (p instanceof DocumentSnapshot ? p.ref.path : p.id);

/**
 * The issues given, then the day's issues after them, newest first, a page at a time. Each page is
 * read once (the list is not followed), starting at the last one shown: the issues created at that
 * same moment that are shown already are asked again and left out, so no issue is skipped or doubled
 * when several share a creation time.
 */
function useDayPages(given: readonly ParutionInput[], day: string | null) {
  const [items, setItems] = useState<readonly ParutionInput[]>(given);
  // The home row asks a page at a time: a list that is not a whole number of pages is all there is.
  const [done, setDone] = useState(!day || given.length === 0 || given.length % ROW_PAGE !== 0);
  const reading = useRef(false);
  const more = useCallback(() => {
    const last = items[items.length - 1];
    const lastAt = last ? createdAtOf(last) : null;
    if (done || reading.current || !day || lastAt === null) return;
    reading.current = true;
    const shownThen = new Set(items.filter((p) => createdAtOf(p) === lastAt).map(pathOf));
    const asked = ROW_PAGE + shownThen.size;
    const q = query(
      collectionGroup(getFirestore(), Collections.parutions),
      where('date', '==', day),
      where('createdAt', '<=', lastAt),
      orderBy('createdAt', 'desc'),
      limit(asked),
    );
    getDocs(q)
      .then((page) => {
        const fresh = page.docs.filter((d) => !shownThen.has(d.ref.path));
        if (page.size < asked) setDone(true);
        setItems((shown) => [...shown, ...fresh]);
      })
      // Asked again when the reader next nears the end.
      .catch(() => undefined)
      .finally(() => {
        reading.current = false;
      });
  }, [items, done, day]);
  return { items, more };
}
