import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { Collections } from '@newsfolio/common';
import { collection, getFirestore, type DocumentSnapshot } from '../data/store';
import { useLiveQuery } from '../data/useLive';
import { buildConnectionError } from '../ui/connectionError';
import { MediaPage } from './MediaPage';
import { NewsfolioTitle, PageAppBar } from '../ui/appBar';
import { SwipePages } from '../ui/swipePages';
import { useScreenAddress } from '../nav/NavigatorHost';
import type { RouteArgs } from '../nav/routeArgs';

const SCAFFOLD_KEY = 'online-media';

/** The online media: one tab per medium, each listing its articles; on `media`'s tab when given. */
export function OnlineMediaPage({ media = null }: RouteArgs['medias']) {
  const medias = useMemo(() => collection(getFirestore(), Collections.medias), []);
  const { docs, error, retry } = useLiveQuery(medias);
  // The medium shown, by id rather than by position: a medium joining or leaving the list while the
  // reader is on a tab moves the tab, not the reader.
  const [selected, setSelected] = useState<string | null>(media);
  const [opacity, setOpacity] = useState(1.0);
  // Visited tabs stay mounted so that their lists and scroll positions survive a change of tab.
  const [visited, setVisited] = useState<ReadonlySet<string>>(() => new Set());

  const found = docs && selected !== null ? docs.findIndex((m) => m.id === selected) : -1;
  // A medium that left the list leaves the reader on the first one.
  const index = Math.max(found, 0);
  const selectedId = docs?.[index]?.id;
  // The address names the medium chosen; the screen opened on none names none until one is.
  useScreenAddress({
    screen: 'media',
    media: selected !== null && (docs === null || found >= 0) ? selected : null,
  });
  if (selectedId !== undefined && !visited.has(selectedId)) setVisited(new Set(visited).add(selectedId));

  const select = (i: number) => {
    const id = docs?.[i]?.id;
    if (id !== undefined) setSelected(id);
  };

  const ready = docs !== null;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar back title={<NewsfolioTitle />}>
        {ready && (
          <Tabs
            value={docs.length > 0 ? index : false}
            onChange={(_e, i: number) => select(i)}
            variant="scrollable"
            scrollButtons={false}
            textColor="primary"
            slotProps={{ indicator: { style: { display: 'none' } } }}
            sx={{ minHeight: 44 }}
          >
            {docs.map((m, i) => (
              <Tab
                key={m.id}
                label={<TabLabel name={mediaName(m)} selected={i === index} />}
                sx={{ textTransform: 'none', fontSize: 15, minHeight: 44, px: 2 }}
              />
            ))}
          </Tabs>
        )}
      </PageAppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', opacity }}>
        {ready ? (
          <TabPages medias={docs} index={index} visited={visited} onSwipe={select} setOpacity={setOpacity} />
        ) : error ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {buildConnectionError(retry)}
          </Box>
        ) : (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        )}
      </Box>
    </Box>
  );
}

function mediaName(media: DocumentSnapshot): string {
  const name = media.data()?.name;
  return typeof name === 'string' ? name : '';
}

/** The label with its 3-high indicator as wide as the text, as the selected tab shows it. */
function TabLabel({ name, selected }: { name: string; selected: boolean }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        pb: '4px',
        borderBottom: '3px solid',
        borderColor: selected ? 'primary.main' : 'transparent',
        whiteSpace: 'nowrap',
      }}
    >
      {name}
    </Box>
  );
}

interface TabPagesProps {
  medias: DocumentSnapshot[];
  index: number;
  visited: ReadonlySet<string>;
  onSwipe: (index: number) => void;
  setOpacity: (value: number) => void;
}

/** One page per medium; a page not visited yet is an empty slot. */
function TabPages({ medias, index, visited, onSwipe, setOpacity }: TabPagesProps) {
  return (
    <SwipePages
      index={index}
      onSwipe={onSwipe}
      scrollEach
      testId="media-tabs"
      pages={medias.map((m) => ({
        key: m.id,
        data: { 'data-media': m.id },
        content: visited.has(m.id) && (
          <MediaPage media={m} scaffoldKey={SCAFFOLD_KEY} setOpacity={setOpacity} />
        ),
      }))}
    />
  );
}
