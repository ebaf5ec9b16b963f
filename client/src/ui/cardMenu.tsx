/** The button at a card's right edge and the menu of what can be done with the card's item. */
import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { SxProps, Theme } from '@mui/material/styles';

export interface CardMenuProps<V extends string> {
  /** The button's accessible name. */
  label: string;
  icon: ReactNode;
  entries: readonly { label: string; value: V }[];
  onChoose: (value: V) => void;
  /** How an entry's label is drawn; the plain text when left out. */
  renderLabel?: (label: string) => ReactNode;
  entrySx?: SxProps<Theme>;
}

/** The menu closes before the choice is handed on, so a dialog the choice opens is on top. */
export function CardMenu<V extends string>({
  label,
  icon,
  entries,
  onChoose,
  renderLabel = (text) => text,
  entrySx,
}: CardMenuProps<V>) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label={label} onClick={(e) => setAnchor(e.currentTarget)}>
        {icon}
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // Opens leftwards from the button at the card's right edge, never past the screen.
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            onClick={() => {
              setAnchor(null);
              onChoose(entry.value);
            }}
            sx={entrySx}
          >
            {renderLabel(entry.label)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
