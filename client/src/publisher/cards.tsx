/** The workspace's cards: an issue or an article of the publisher, with its "more" menu. */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import MoreVert from '@mui/icons-material/MoreVert';
import { formatDate } from '../data/services';
import type { DocumentSnapshot } from '../data/store';
import { buildCard } from '../ui/cards';
import { fitFontSize } from '../ui/fit';
import { MediaPicture } from '../ui/mediaPicture';
import { text } from './workspace';

/**
 * In pixels. The card, the text fitting in FitLine and the article picture all derive from it, so
 * they change together.
 */
export const CARD_WIDTH = 160;

/**
 * `value` is what the card's handler compares and also the React key, so it must be unique within
 * one menu; `label` is only displayed.
 */
export interface MenuEntry {
  label: string;
  value: string;
}

/** The "more" button in a card's top-right corner and its menu; `onSelected` hears the value chosen. */
function MoreMenu({ entries, onSelected }: { entries: MenuEntry[]; onSelected: (value: string) => void }) {
  // The button that was tapped, or null when the menu is closed: one state holds both where the
  // menu hangs and whether it is open.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        size="small"
        aria-label="Plus d'options"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{
          position: 'absolute',
          top: 4,
          right: 4,
          bgcolor: 'rgba(255, 255, 255, 0.85)',
          '&:hover': { bgcolor: '#fff' },
        }}
      >
        <MoreVert sx={{ fontSize: 20 }} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((e) => (
          <MenuItem
            key={e.value}
            onClick={() => {
              // Closed before the choice is passed on, because the handler may open a dialog of
              // its own, as the deletion of an issue does.
              setAnchor(null);
              onSelected(e.value);
            }}
          >
            {e.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** One line that shrinks down to 12 before it is cut with an ellipsis. */
function FitLine({ value, bold = false }: { value: string; bold?: boolean }) {
  // The room for text is the card's width less the 8px padding on either side: 160 - 16 = 144.
  return (
    <Typography
      noWrap
      sx={{ fontSize: fitFontSize(value, CARD_WIDTH - 16, 14, 12), fontWeight: bold ? 700 : 400 }}
    >
      {value}
    </Typography>
  );
}

/**
 * The frame common to both cards. It gives the chosen value back without interpreting it, so a new
 * action needs an entry and a branch in the card concerned and no change here.
 */
function WorkspaceCard({
  picture,
  lines,
  menu,
  onSelected,
  testId,
}: {
  picture: ReactNode;
  lines: ReactNode;
  menu: MenuEntry[];
  onSelected: (value: string) => void;
  testId: string;
}) {
  // `position: relative` is what ties the menu button to this card's corner, and `overflow:
  // hidden` cuts the picture to the rounded corners.
  return (
    <Card
      elevation={1}
      data-testid={testId}
      sx={{ width: CARD_WIDTH, borderRadius: '8px', overflow: 'hidden', position: 'relative', m: '4px' }}
    >
      {picture}
      <Box sx={{ bgcolor: 'grey.200', px: '8px', py: '6px' }}>{lines}</Box>
      <MoreMenu entries={menu} onSelected={onSelected} />
    </Card>
  );
}

/** An issue: its cover, name, number and date, price and purchases; the menu offers "Supprimer". */
export function ParutionCard({
  parution,
  onDelete,
}: {
  parution: DocumentSnapshot;
  onDelete: (parution: DocumentSnapshot) => void;
}) {
  // A snapshot without data becomes an empty record, so the card still draws and its menu can
  // still delete it.
  const d = parution.data() ?? {};
  // An issue that has no numeric count reads "Achats : 0".
  const lues = typeof d.lues === 'number' ? d.lues : 0;
  const createdAt = typeof d.createdAt === 'number' ? d.createdAt : 0;
  return (
    <WorkspaceCard
      testId="workspace-parution"
      picture={buildCard(parution, { withTitle: false })}
      lines={
        <>
          <FitLine value={text(d.name)} bold />
          <FitLine value={`Parution N°${text(d.numero)} du ${formatDate(createdAt)}`} />
          <Typography sx={{ fontSize: 13 }}>{`Prix : ${text(d.price)}f`}</Typography>
          <Typography sx={{ fontSize: 13 }}>{`Achats : ${lues}`}</Typography>
        </>
      }
      menu={[{ label: 'Supprimer', value: 'DELETE' }]}
      onSelected={(value) => {
        // Hands over the whole snapshot and deletes nothing itself; asking for confirmation is up
        // to the owner of the callback.
        if (value === 'DELETE') onDelete(parution);
      }}
    />
  );
}

/** An article picture as the workspace shows it: the logo on white while it loads, or without one. */
export function WorkspacePicture({ name, height, width }: { name: string; height: number; width: string }) {
  // `height` is a number while `width` is a CSS length, which lets a caller pass "160px" as the
  // card does or a relative width.
  return (
    <MediaPicture
      name={name}
      height={height}
      width={width}
      logoTestId="article-logo"
      logoPadding={3}
      background="#fff"
    />
  );
}

/** An article: its picture, title, category, price and purchases; "Éditer" and "Supprimer". */
export function ArticleCard({
  article,
  onEdit,
  onDelete,
}: {
  article: DocumentSnapshot;
  onEdit: (article: DocumentSnapshot) => void;
  onDelete: (article: DocumentSnapshot) => void;
}) {
  // Every field is read defensively, as records may lack some. A price that comes out as an empty
  // string is printed "Prix : 0f", whereas "150" gives "Prix : 150f".
  const d = article.data() ?? {};
  const lues = typeof d.lues === 'number' ? d.lues : 0;
  return (
    <WorkspaceCard
      testId="workspace-article"
      picture={<WorkspacePicture name={text(d.illustration)} height={180} width={`${CARD_WIDTH}px`} />}
      lines={
        <>
          <FitLine value={text(d.title)} bold />
          <FitLine value={text(d.categorie)} />
          <Typography sx={{ fontSize: 13 }}>{`Prix : ${text(d.price) || '0'}f`}</Typography>
          <Typography sx={{ fontSize: 13 }}>{`Achats : ${lues}`}</Typography>
        </>
      }
      menu={[
        { label: 'Éditer', value: 'EDIT' },
        { label: 'Supprimer', value: 'DELETE' },
      ]}
      onSelected={(value) => {
        // The strings must match the entries above; a value with no branch here does nothing.
        if (value === 'EDIT') onEdit(article);
        else if (value === 'DELETE') onDelete(article);
      }}
    />
  );
}

/** The confirmation's title and text, in the primary colour and bold for the title. */
export function ConfirmMessage({ title, message }: { title: string; message: string }) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 700, color: 'primary.main', fontSize: 17, mb: 1 }}>{title}</Typography>
      <Typography sx={{ fontSize: 15 }}>{message}</Typography>
    </Box>
  );
}
