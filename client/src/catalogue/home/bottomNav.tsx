/** The bottom navigation bar of the home screen. */
import type { ReactElement } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import FolderSpecial from '@mui/icons-material/FolderSpecial';
import Home from '@mui/icons-material/Home';
import LibraryBooks from '@mui/icons-material/LibraryBooks';
import Person from '@mui/icons-material/Person';
import Stars from '@mui/icons-material/Stars';
import { Roles } from '@newsfolio/common';
import { navigateToBoard } from '../../nav/navigator';
import { Services } from '../../data/services';
import type { UserAccount } from '../../data/userAccount';
import { onLogin } from './login';

/**
 * Links what the bar shows to what a tap does: `bottomItems` assigns these values and
 * `onBottomTap` switches on them. They are not route names: 'library' leads to the 'bibliotheque'
 * board. A value without its own case there falls into `default`, and its tap does nothing.
 */
export type BottomTarget = 'home' | 'onlineMedia' | 'library' | 'espace' | 'profil';

/**
 * Once tapped, an item is known only by its position, so the list given to `HomeBottomNav` and the
 * one given to `onBottomTap` must have the same order and length.
 */
export interface BottomItem {
  target: BottomTarget;
  label: string;
  icon: ReactElement;
}

/** The items for `user`: "Espace" only for a signed-in publisher (role "EDITEUR"), "Profil" always last. */
export function bottomItems(user: UserAccount | null): BottomItem[] {
  // A new array on each call, so the pushes below never touch a list handed out earlier. 'home'
  // must stay first, since the bar highlights position 0.
  const items: BottomItem[] = [
    { target: 'home', label: 'Presses Écrites', icon: <Home /> },
    { target: 'onlineMedia', label: 'Médias En Ligne', icon: <LibraryBooks /> },
    { target: 'library', label: 'Favoris', icon: <Stars /> },
  ];
  if (user?.roles.includes(Roles.editeur))
    items.push({ target: 'espace', label: 'Espace', icon: <FolderSpecial /> });
  items.push({ target: 'profil', label: 'Profil', icon: <Person /> });
  return items;
}

/** What a tap on item `index` opens: 3 is the profile with four items, the workspace with five. */
export function bottomTarget(items: readonly BottomItem[], index: number): BottomTarget | null {
  // An index past the end, such as 4 in a four-item list, gives null, which `onBottomTap` ignores.
  return items[index]?.target ?? null;
}

export interface HomeBottomNavProps {
  items: readonly BottomItem[];
  onTap: (index: number) => void;
}

export function HomeBottomNav({ items, onTap }: HomeBottomNavProps) {
  // The actions carry no value of their own, so Material UI numbers them by position and passes
  // that number to `onChange`. `value` stays 0: a tap moves no highlight, it only calls `onTap`.
  return (
    <BottomNavigation
      component="nav"
      aria-label="Navigation principale"
      showLabels
      value={0}
      onChange={(_e, index: number) => onTap(index)}
      sx={{
        bgcolor: 'background.default',
        flexShrink: 0,
        height: 'auto',
        minHeight: 56,
        pb: 'env(safe-area-inset-bottom)',
        borderTop: '1px solid rgba(0, 0, 0, 0.06)',
      }}
    >
      {items.map((item) => (
        <BottomNavigationAction
          key={item.target}
          label={item.label}
          icon={item.icon}
          sx={{
            minWidth: 0,
            px: '4px',
            color: 'grey.600',
            '&.Mui-selected': { color: 'primary.main' },
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              fontSize: '10.2px',
              whiteSpace: 'nowrap',
            },
          }}
        />
      ))}
    </BottomNavigation>
  );
}

/** A tap on item `index`: nothing for this screen, the sign-in prompt for "Favoris" when signed out. */
export function onBottomTap(items: readonly BottomItem[], index: number): void {
  switch (bottomTarget(items, index)) {
    case 'onlineMedia':
      void navigateToBoard('medias', {}, true);
      return;
    case 'library':
      // The session is read at the moment of the tap, not when the items were built, so a reader
      // who has signed in since goes straight to the library.
      if (Services.instance.user) void navigateToBoard('bibliotheque', {}, true);
      else void onLogin();
      return;
    case 'espace':
      void navigateToBoard('espaceEditeur', {}, true);
      return;
    case 'profil':
      void navigateToBoard('profil', {}, true);
      return;
    default:
      return;
  }
}
