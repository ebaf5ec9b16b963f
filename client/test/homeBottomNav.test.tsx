import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../src/app/theme';
import { bottomItems, HomeBottomNav, onBottomTap } from '../src/catalogue/home/bottomNav';
import { Services } from '../src/data/services';
import { UserAccount } from '../src/data/userAccount';

const opened = vi.hoisted(() => [] as string[]);

vi.mock('../src/nav/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/nav/navigator')>()),
  navigateToBoard: (route: string) => {
    opened.push(route);
    return Promise.resolve(undefined);
  },
}));
vi.mock('../src/catalogue/home/login', () => ({
  onLogin: () => {
    opened.push('sign-in prompt');
    return Promise.resolve();
  },
}));

function userWith(roles: string[]): UserAccount {
  const u = new UserAccount({ id: '1', photo: null, mail: 'ama@x.tg', name: 'Ama' });
  u.roles = roles;
  return u;
}

const FOUR = ['Presses Écrites', 'Médias En Ligne', 'Favoris', 'Profil'];
const FIVE = ['Presses Écrites', 'Médias En Ligne', 'Favoris', 'Espace', 'Profil'];

beforeEach(() => {
  opened.length = 0;
  Services.resetForTests(() => Promise.reject(new Error('offline')));
});

afterEach(() => {
  Services.instance.user = null;
});

describe('home bottom navigation', () => {
  it.each([
    { name: 'nobody signed in', user: null, labels: FOUR },
    { name: 'a reader', user: userWith([]), labels: FOUR },
    { name: 'an administrator', user: userWith(['ADMINISTRATEUR']), labels: FOUR },
    { name: 'a publisher', user: userWith(['EDITEUR']), labels: FIVE },
    { name: 'a publisher and administrator', user: userWith(['ADMINISTRATEUR', 'EDITEUR']), labels: FIVE },
  ])('items for $name', ({ user, labels }) => {
    expect(bottomItems(user).map((i) => i.label)).toEqual(labels);
  });

  it.each([
    {
      name: 'signed out',
      user: null,
      taps: [0, 1, 2, 3],
      opens: ['medias', 'sign-in prompt', 'profil'],
    },
    {
      name: 'a reader',
      user: userWith([]),
      taps: [0, 1, 2, 3],
      opens: ['medias', 'bibliotheque', 'profil'],
    },
    {
      name: 'a publisher',
      user: userWith(['EDITEUR']),
      taps: [0, 1, 2, 3, 4],
      opens: ['medias', 'bibliotheque', 'espaceEditeur', 'profil'],
    },
  ])('taps for $name: index 0 stays, the others open their screen', ({ user, taps, opens }) => {
    Services.instance.user = user;
    const items = bottomItems(user);
    for (const index of taps) onBottomTap(items, index);
    expect(opened).toEqual(opens);
  });

  it('shows every label, the first item selected, and reports the index tapped', () => {
    const tapped: number[] = [];
    const items = bottomItems(userWith(['EDITEUR']));
    render(
      <ThemeProvider theme={appTheme}>
        <HomeBottomNav items={items} onTap={(i) => tapped.push(i)} />
      </ThemeProvider>,
    );
    for (const label of FIVE) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Presses Écrites' }).className).toContain('Mui-selected');
    fireEvent.click(screen.getByRole('button', { name: 'Espace' }));
    fireEvent.click(screen.getByRole('button', { name: 'Profil' }));
    expect(tapped).toEqual([3, 4]);
  });
});
