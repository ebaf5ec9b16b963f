/**
 * One tab of the workspace, the same for the newspaper and the medium: the panel with the title's form,
 * the list of what it published, newest first, and the "+" that starts a new one behind the guard.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Edit from '@mui/icons-material/Edit';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { blurFocus } from '../nav/navigator';
import {
  collection,
  doc,
  getFirestore,
  setDoc,
  type DocumentReference,
  type DocumentSnapshot,
} from '../data/store';
import { useLiveDoc, useLiveQuery } from '../data/useLive';
import type { UserAccount } from '../data/userAccount';
import { buildConnectionError } from '../ui/connectionError';
import { buildField, buildFullBtn, buildLabel, digitsOnly, useTextController } from '../ui/fields';
import { formOutcome, text, TITLE_TEXTS, type TitleKind } from './workspace';

/**
 * Takes the place of the whole body while the title is awaited, and of the list alone while the
 * items are.
 */
function Busy() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
      <CircularProgress size={32} />
    </Box>
  );
}

/** The title's panel (`buildJournalCard`): collapsed at first, its form filled once from the store. */
function TitlePanel({
  kind,
  titleRef,
  title,
}: {
  /**
   * The kind picks the texts; the reference is what gets written, the snapshot is what fills the
   * form.
   */
  kind: TitleKind;
  titleRef: DocumentReference;
  title: DocumentSnapshot;
}) {
  const texts = TITLE_TEXTS[kind];
  const name = useTextController();
  const about = useTextController();
  const price = useTextController();
  // Decides only whether "Valider" is on the page; it does not say that the texts differ from the
  // stored ones.
  const [edited, setEdited] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // A ref and not a state, since turning it on has nothing to redraw.
  const loaded = useRef(false);

  // Runs again with each new snapshot. A title without a record yet has no data, which leaves
  // `loaded` false, so the first snapshot that does carry data still fills the form.
  useEffect(() => {
    const data = title.data();
    // Once only: later snapshots must not overwrite what the publisher is typing.
    if (loaded.current || !data) return;
    loaded.current = true;
    name.setText(text(data.name));
    // The panel has no field for `about`; it is loaded because onValider passes it to formOutcome
    // together with the name and the price.
    about.setText(text(data.about));
    price.setText(text(data.price));
  }, [title, name, about, price]);

  // formOutcome decides from the three texts. 'hide' removes the button without writing, 'save'
  // brings the record to write, and for any other action the method stops with the button still in
  // place.
  const onValider = () => {
    const outcome = formOutcome(name.text, about.text, price.text);
    if (outcome.action === 'hide') setEdited(false);
    if (outcome.action !== 'save') return;
    blurFocus();
    // With merge, fields of the title that outcome.record does not name keep their stored values.
    // The button goes only once the write has succeeded.
    setDoc(titleRef, outcome.record, { merge: true }).then(
      () => setEdited(false),
      // Nothing is said; the button stays for another try.
      () => undefined,
    );
  };

  // Shared by both fields. Typing a value and then restoring the old one still leaves the button
  // showing, until onValider has formOutcome settle it.
  const onChanged = () => setEdited(true);
  return (
    <Accordion
      expanded={expanded}
      onChange={(_e, open) => setExpanded(open)}
      disableGutters
      slotProps={{ transition: { timeout: 200 } }}
      sx={{ m: 1, borderRadius: '8px', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{texts.panelHeader}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
          <Badge
            overlap="circular"
            anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
            badgeContent={
              <Box
                sx={{
                  bgcolor: 'secondary.main',
                  borderRadius: '50%',
                  width: 20,
                  height: 20,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Edit sx={{ fontSize: 12, color: '#fff' }} />
              </Box>
            }
          >
            <Avatar sx={{ width: 56, height: 56, bgcolor: 'primary.main', mt: 3 }}>A</Avatar>
          </Badge>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {buildLabel(texts.nameLabel)}
            {buildField(name, { onChanged })}
            {buildLabel(texts.priceLabel)}
            {buildField(price, { keyboardType: 'number', inputFormatters: [digitsOnly], onChanged })}
            {edited && <Box sx={{ mt: 2 }}>{buildFullBtn('Valider', onValider)}</Box>}
          </Box>
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Pairs each document with its index before sorting, which both keeps the store's position for
 * ties and leaves the array received untouched. With createdAt 5, none, 9, 5 at indexes 0 to 3,
 * the result is the indexes 2, 3, 0, 1.
 */
function newestFirst(docs: DocumentSnapshot[]): DocumentSnapshot[] {
  const at = (d: DocumentSnapshot) => {
    const v = d.data()?.createdAt;
    // A missing or non-numeric date counts as 0, which puts the record after those with a positive
    // date and keeps NaN out of the comparison.
    return typeof v === 'number' ? v : 0;
  };
  // Among equal dates, the reverse of the store's order, as the list always put the last one first.
  return docs
    .map((d, i) => ({ d, i }))
    .sort((a, b) => at(b.d) - at(a.d) || b.i - a.i)
    .map(({ d }) => d);
}

/**
 * The tab knows nothing about issues or articles: the caller draws each card and decides what "+"
 * does.
 */
export interface TitleTabProps {
  kind: TitleKind;
  user: UserAccount;
  /** One card per document; `title` is the latest title record, for an editor opened from the card. */
  card: (item: DocumentSnapshot, title: DocumentSnapshot) => ReactNode;
  /** The guard let a publication through: opens its dialog or editor with the latest title record. */
  onNew: (title: DocumentSnapshot | null) => void;
}

export function TitleTab({ kind, user, card, onNew }: TitleTabProps) {
  const texts = TITLE_TEXTS[kind];
  // The title is the document named after the user's mail in the kind's collection, and its items
  // are a subcollection of that document. Both references are memoized so that the live hooks
  // receive the same object from one render to the next, until the kind or the mail changes.
  const titleRef = useMemo(() => doc(getFirestore(), texts.collection, user.mail), [texts, user.mail]);
  const itemsRef = useMemo(() => collection(titleRef, texts.items), [titleRef, texts]);
  const title = useLiveDoc(titleRef);
  const items = useLiveQuery(itemsRef);

  // Held in a constant so that the null check below still counts inside the callback that draws
  // the cards.
  const titleDoc = title.doc;
  let body: ReactNode;
  // The document is tested before the error, so a title already in hand stays on the page even if
  // an error is reported. The list below follows the same order with its own retry, which lets the
  // panel be used while the items load or fail.
  if (!titleDoc) {
    body = title.error ? buildConnectionError(title.retry) : <Busy />;
  } else {
    body = (
      <>
        <TitlePanel kind={kind} titleRef={titleRef} title={titleDoc} />
        <Typography
          component="h2"
          sx={{
            textAlign: 'center',
            textTransform: 'uppercase',
            textDecoration: 'underline',
            fontWeight: 600,
            fontSize: 16,
            my: 2,
          }}
        >
          {texts.heading}
        </Typography>
        {!items.docs ? (
          items.error ? (
            buildConnectionError(items.retry)
          ) : (
            <Busy />
          )
        ) : items.docs.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'grey.700', py: 3 }}>{texts.empty}</Typography>
        ) : (
          <Box
            data-testid={`${kind}-list`}
            sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', px: 0.5 }}
          >
            {newestFirst(items.docs).map((d) => (
              <Box key={d.id}>{card(d, titleDoc)}</Box>
            ))}
          </Box>
        )}
      </>
    );
  }

  // The outer box does not scroll, which keeps the button fixed in its corner while the inner box
  // moves. The bottom padding lets the last cards scroll clear of it: with MUI's default 8px
  // spacing it is 88px, against 16 + 56 = 72px for the button. The button is outside `body`, so it
  // can be tapped before the title has loaded; onNew must accept null.
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Box sx={{ height: '100%', overflowY: 'auto', pb: 11 }}>{body}</Box>
      <Tooltip title={texts.tooltip}>
        <Fab
          color="primary"
          aria-label={texts.tooltip}
          onClick={() => onNew(title.doc)}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <Add />
        </Fab>
      </Tooltip>
    </Box>
  );
}
