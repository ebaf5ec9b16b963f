import { useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import { Collections, ROW_PAGE, type DocData } from '@newsfolio/common';
import { Navigator } from '../nav/navigator';
import { useScreenAddress } from '../nav/NavigatorHost';
import { collection, collectionGroup, getFirestore, orderBy, query, type Query } from '../data/store';
import { useLiveQuery, usePagedQuery } from '../data/useLive';
import { buildCard, ISSUE_CARD_WIDTH } from '../ui/cards';
import { buildConnectionError } from '../ui/connectionError';
import { DoubleBounce } from '../ui/DoubleBounce';
import { centredColumn } from '../ui/layout';
import { VirtualGrid } from '../ui/virtualGrid';

/** A newspaper record: a store snapshot, or its id and fields. */
export interface JournalRecord {
  readonly id: string;
  data(): DocData | undefined;
}

export interface EditeursPageProps {
  /** The newspaper to show first (a home-screen tag); null or absent opens the picker with none chosen. */
  journal?: JournalRecord | null;
  /** The newspapers the caller already holds; without them the screen asks for the list itself. */
  journaux?: readonly JournalRecord[];
}

const TOOLBAR_HEIGHT = 56;
/** A line of issue cards, until one has been drawn and measured. */
const LINE_HEIGHT = 270;
const EXPANDED_HEIGHT = 200;

function nameOf(record: JournalRecord | null): string {
  const name = record?.data()?.name;
  return typeof name === 'string' ? name : '';
}

/** Every newspaper; asked only when the screen was opened without them. */
export function journauxQuery(): Query {
  return collectionGroup(getFirestore(), Collections.journaux);
}

/**
 * The newspaper's issues, newest first (read a page at a time as the reader scrolls); null for an id
 * that cannot name a newspaper.
 */
export function parutionsQuery(journalId: string): Query | null {
  if (!journalId || journalId.includes('/')) return null;
  const parutions = collection(getFirestore(), Collections.journaux, journalId, Collections.parutions);
  return query(parutions, orderBy('createdAt', 'desc'));
}

/** The publishers screen: a newspaper picker in the app bar and the chosen newspaper's issues. */
export function EditeursPage({ journal = null, journaux: given }: EditeursPageProps) {
  const [chosen, setChosen] = useState<JournalRecord | null>(journal);
  // A screen's arguments never change: it either has its list from the start or listens for one.
  const mustQuery = !given || given.length === 0;
  const journaux = useLiveQuery(useMemo(() => (mustQuery ? journauxQuery() : null), [mustQuery]));
  const choices: readonly JournalRecord[] | null = mustQuery ? journaux.docs : given;
  useScreenAddress({ screen: 'editeur', journal: chosen?.id ?? null });

  const choose = (id: string) => {
    const record = choices?.find((r) => r.id === id);
    if (record) setChosen(record);
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 1100,
          height: TOOLBAR_HEIGHT,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          bgcolor: 'secondary.main',
          color: '#fff',
          pl: '4px',
          pr: 2,
        }}
      >
        <IconButton aria-label="Retour" onClick={() => Navigator.pop()} sx={{ color: '#fff' }}>
          <ArrowBack sx={{ fontSize: 24 }} />
        </IconButton>
        <Box sx={{ ml: 2, minWidth: 0, flex: 1, display: 'flex' }}>
          {choices ? (
            <JournalPicker choices={choices} chosen={chosen} onChoose={choose} />
          ) : (
            <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
              Les Éditeurs
            </Typography>
          )}
        </Box>
      </Box>
      {/* The part of the expanded bar that scrolls away under the pinned toolbar. */}
      <Box
        aria-hidden
        sx={{ height: EXPANDED_HEIGHT - TOOLBAR_HEIGHT, flexShrink: 0, bgcolor: 'secondary.main' }}
      />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', px: '12px', py: 2 }}>
        {chosen ? <ChosenJournal journal={chosen} /> : <NoJournal count={choices ? choices.length : null} />}
      </Box>
    </Box>
  );
}

function WhiteArrow({ className }: { className?: string }) {
  return <ArrowDropDown className={className} sx={{ color: '#fff !important', fontSize: 20, right: 0 }} />;
}

function JournalPicker({
  choices,
  chosen,
  onChoose,
}: {
  choices: readonly JournalRecord[];
  chosen: JournalRecord | null;
  onChoose: (id: string) => void;
}) {
  const face = chosen ? nameOf(chosen) : 'Tous les éditeurs';
  return (
    <Select
      variant="standard"
      disableUnderline
      displayEmpty
      // The closed face names the chosen newspaper; no entry is ever marked as selected.
      value=""
      renderValue={() => face}
      onChange={(e) => onChoose(String(e.target.value))}
      IconComponent={WhiteArrow}
      inputProps={{ 'aria-label': 'Choisir le journal' }}
      sx={{
        color: '#fff',
        fontSize: 20,
        fontWeight: 500,
        maxWidth: '100%',
        '& .MuiSelect-select': { py: 0, pr: '24px !important', minHeight: 0 },
      }}
      MenuProps={{ slotProps: { paper: { sx: { maxHeight: 420 } } } }}
    >
      {choices.map((record) => (
        <MenuItem key={record.id} value={record.id}>
          {nameOf(record)}
        </MenuItem>
      ))}
    </Select>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        ...centredColumn,
        gap: 1,
      }}
    >
      {children}
    </Box>
  );
}

function NoJournal({ count }: { count: number | null }) {
  return (
    <Centred>
      {count !== null && (
        <Typography sx={{ fontSize: 20, fontWeight: 500, textAlign: 'center' }}>
          {`Au total ${count} éditeurs de journal disponible sur la platforme`}
        </Typography>
      )}
      <Typography sx={{ textAlign: 'center' }}>Veuillez choisir le journal</Typography>
    </Centred>
  );
}

function ChosenJournal({ journal }: { journal: JournalRecord }) {
  const q = useMemo(() => parutionsQuery(journal.id), [journal.id]);
  // What was shown is kept across a change of newspaper, so the previous issues stay until the new
  // ones arrive.
  const live = usePagedQuery(q, ROW_PAGE);
  const parutions = q ? live.docs : [];

  let content: ReactNode;
  if (parutions === null) {
    content = live.error ? buildConnectionError(live.retry) : <DoubleBounce />;
  } else if (parutions.length === 0) {
    content = (
      <Typography sx={{ textAlign: 'center' }}>Ce journal n&apos;a pas publié de parution</Typography>
    );
  } else {
    content = (
      <VirtualGrid
        testId="editeurs-parutions"
        items={parutions}
        keyOf={(p) => p.id}
        render={(p) => buildCard(p)}
        cellWidth={ISSUE_CARD_WIDTH}
        lineHeight={LINE_HEIGHT}
        onNearEnd={live.more}
      />
    );
  }

  return (
    <>
      <Typography
        sx={{ fontSize: 16, fontWeight: 500, mb: 1.5 }}
      >{`Les unes de ${nameOf(journal)}`}</Typography>
      {parutions && parutions.length > 0 ? content : <Centred>{content}</Centred>}
    </>
  );
}
