/** The users tab of the console (`buildUsers`): every account, searched, filtered, and acted upon. */
import { useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Clear from '@mui/icons-material/Clear';
import FilterList from '@mui/icons-material/FilterList';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Search from '@mui/icons-material/Search';
import { Collections, type DocData, Roles } from '@newsfolio/common';
import { activateEditeur, setEditeur } from '../data/admin';
import { useConfig } from '../data/config';
import { useUser } from '../data/services';
import { collection, getFirestore, type DocumentSnapshot } from '../data/store';
import { useLiveQuery } from '../data/useLive';
import { CardMenu } from '../ui/cardMenu';
import { buildConnectionError } from '../ui/connectionError';
import { DoubleBounce } from '../ui/DoubleBounce';
import { useTextController } from '../ui/fields';

/**
 * Null means no filter. The one other value is compared directly with the stored role names, so it
 * must match their spelling.
 */
export type UserFilter = 'EDITEUR' | null;

/**
 * Returns a clean list whatever is stored: a missing or non-array field gives an empty list, and
 * entries that are not strings are dropped, so ["EDITEUR", 3] becomes ["EDITEUR"]. Callers can use
 * includes without further checks.
 */
function rolesOf(data: DocData | undefined): string[] {
  const roles = data?.roles;
  return Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [];
}

/**
 * Reads one field as text, with an empty string for a missing or non-string value, so the search
 * can call toLowerCase without a test.
 */
function textOf(data: DocData | undefined, field: string): string {
  const v = data?.[field];
  return typeof v === 'string' ? v : '';
}

/**
 * The accounts an administrator sees, in the store's order: those the filter keeps; administrators only
 * for the super-administrator; and, for a search, those whose name or e-mail holds it in any case.
 */
export function visibleUsers(
  docs: readonly DocumentSnapshot[],
  filter: UserFilter,
  search: string,
  viewerMail: string | null,
  superAdminEmail: string | null,
): DocumentSnapshot[] {
  // Spaces around the search are ignored and case is levelled: "  KO " becomes "ko". A search made
  // of spaces alone becomes empty and filters nothing.
  const wanted = search.trim().toLowerCase();
  // Both addresses must be known before they are compared. Without the null tests, a viewer not
  // yet loaded and a missing setting would be equal, null to null, and administrators would be
  // listed. The comparison itself is exact, case included.
  const isSuper = viewerMail !== null && superAdminEmail !== null && viewerMail === superAdminEmail;
  return docs.filter((d) => {
    const data = d.data();
    const roles = rolesOf(data);
    // The role tests come before the search, so typing an administrator's name does not reveal the
    // account to another viewer. Someone who is both editor and administrator passes the filter
    // here but is still dropped by the next line unless the viewer is the super-administrator.
    if (filter !== null && !roles.includes(filter)) return false;
    if (roles.includes(Roles.administrateur) && !isSuper) return false;
    if (wanted === '') return true;
    // Matches anywhere in the text, not just at its start: "ko" finds "Akofa". One matching field
    // is enough, and a missing field counts as empty and matches nothing.
    return (
      textOf(data, 'name').toLowerCase().includes(wanted) ||
      textOf(data, 'mail').toLowerCase().includes(wanted)
    );
  });
}

/** The entries of a user's "more" menu, with the value each one acts with. */
export function userMenu(data: DocData | undefined): { label: string; value: 'EDITEUR' | 'ACTIVATE' }[] {
  // The role decides the wording of the first entry, while its value stays "EDITEUR" in both
  // directions; onUserMenu works out from the roles whether to grant or remove.
  const editeur = rolesOf(data).includes(Roles.editeur);
  const entries: { label: string; value: 'EDITEUR' | 'ACTIVATE' }[] = [
    { label: editeur ? 'Retirer des Editeurs' : 'Nommer Editeur', value: 'EDITEUR' },
  ];
  // Activation is offered only to editors whose authenticated field is not exactly true, so a
  // missing field counts as not activated. An ordinary user gets one entry, an activated editor
  // one, and an editor awaiting activation two.
  if (editeur && data?.authenticated !== true)
    entries.push({ label: `Activer le compte Editeur de ${textOf(data, 'name')}`, value: 'ACTIVATE' });
  return entries;
}

/** Acts on a listed user; not waited for, and silent: the live list shows the change when it is stored. */
export function onUserMenu(doc: DocumentSnapshot, value: 'EDITEUR' | 'ACTIVATE'): void {
  // The new state is the opposite of the role held by this snapshot, the same one the menu label
  // was made from, so the action agrees with the words that were clicked. The empty catch keeps a
  // failed call from surfacing as an unhandled rejection.
  if (value === 'EDITEUR')
    void setEditeur(doc.id, !rolesOf(doc.data()).includes(Roles.editeur)).catch(() => undefined);
  else void activateEditeur(doc.id).catch(() => undefined);
}

/**
 * One account with its menu. It keeps no state of its own: name, role line and menu entries are
 * all read from the snapshot, so a new snapshot changes them together.
 */
function UserCard({ doc }: { doc: DocumentSnapshot }) {
  const data = doc.data();
  const editeur = rolesOf(data).includes(Roles.editeur);
  const name = textOf(data, 'name');
  // An empty photo is turned into undefined so that Avatar falls back to its default icon instead
  // of receiving an empty source. The name is set at 22 px up to 22 characters and at 18 px from
  // the 23rd on, then cut after two lines.
  return (
    <Card
      elevation={2}
      data-testid="admin-user"
      sx={{ mb: 1, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <Avatar src={textOf(data, 'photo') || undefined} alt="" sx={{ width: 60, height: 60 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 700,
            fontSize: name.length > 22 ? 18 : 22,
            lineHeight: 1.2,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {name}
        </Typography>
        <Typography sx={{ fontSize: 17, overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {textOf(data, 'mail')}
        </Typography>
        {editeur && <Typography sx={{ fontSize: 17, color: 'primary.main' }}>Est un Editeur</Typography>}
      </Box>
      <CardMenu
        label={`Actions pour ${name || doc.id}`}
        icon={<MoreHoriz />}
        entries={userMenu(data)}
        onChoose={(value) => onUserMenu(doc, value)}
        renderLabel={(text) => <Typography noWrap>{text}</Typography>}
        entrySx={{ maxWidth: 300 }}
      />
    </Card>
  );
}

/**
 * The filter itself belongs to UsersTab; this component holds only the element the menu hangs
 * from.
 */
function FilterMenu({ filter, onFilter }: { filter: UserFilter; onFilter: (f: UserFilter) => void }) {
  // The anchor doubles as the open flag: an element means open, null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Menu items speak of "ALL", while the rest of the tab uses null for no filter; the translation
  // happens here.
  const choose = (value: 'ALL' | 'EDITEUR') => {
    setAnchor(null);
    const next = value === 'ALL' ? null : 'EDITEUR';
    // Choosing the filter already in force closes the menu without calling onFilter.
    if (next !== filter) onFilter(next);
  };
  return (
    <>
      <Box
        component="button"
        type="button"
        aria-label="Filtrer"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          border: 0,
          bgcolor: 'transparent',
          cursor: 'pointer',
          p: 0.5,
        }}
      >
        <FilterList />
        <Typography component="span" sx={{ fontSize: 12, color: 'grey.600' }}>
          {filter ?? ''}
        </Typography>
      </Box>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('ALL')}>Afficher les utilisateurs</MenuItem>
        <MenuItem onClick={() => choose('EDITEUR')}>Afficher les Éditeurs</MenuItem>
      </Menu>
    </>
  );
}

/**
 * Brings together the live accounts, the search text, the filter and the viewer's identity, and
 * passes them to visibleUsers at each render. Filtering is done here on the loaded list, so typing
 * sends no new query.
 */
function UsersTab() {
  // Kept across renders so that useLiveQuery is given the same collection while the user types.
  const usersQuery = useMemo(() => collection(getFirestore(), Collections.users), []);
  const { docs, error, retry } = useLiveQuery(usersQuery);
  const search = useTextController();
  // The search text lives in the controller, outside React state; this subscription redraws the
  // tab when it changes, whether through typing or the clear button.
  const text = useSyncExternalStore(search.subscribe, search.snapshot, search.snapshot);
  const [filter, setFilter] = useState<UserFilter>(null);
  const viewer = useUser();
  const config = useConfig();

  let list: ReactElement;
  // No list yet: the error chooses between the retry view and the animation.
  if (docs === null) {
    list = error ? (
      buildConnectionError(retry)
    ) : (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <DoubleBounce colour="grey.500" size={50} durationMs={2000} />
      </Box>
    );
  } else if (docs.length === 0) {
    // This placeholder is for a store without accounts. A search or filter that matches nothing
    // takes the branch below, which keeps the filter menu on screen so that the choice can be
    // undone.
    list = (
      <Box
        sx={{
          position: 'relative',
          minHeight: 300,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          component="img"
          src="/assets/logo2.png"
          alt=""
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            opacity: 0.1,
          }}
        />
        <Typography sx={{ fontWeight: 700, fontSize: 25, color: 'grey.600' }}>Aucun utilisateur</Typography>
      </Box>
    );
  } else {
    // Until the viewer and the configuration are loaded, the null values make the viewer an
    // ordinary administrator. The total shown beside the filter is that of docs, not of this
    // narrowed list: with 10 accounts and 3 matches it says 10.
    const shown = visibleUsers(docs, filter, text, viewer?.mail ?? null, config?.superAdminEmail ?? null);
    list = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 1 }}>
          <FilterMenu filter={filter} onFilter={setFilter} />
          <Typography sx={{ fontSize: 14 }}>{`${docs.length} Utilisateurs`}</Typography>
        </Box>
        {shown.map((d) => (
          <UserCard key={d.id} doc={d} />
        ))}
      </>
    );
  }

  // The search field sits outside the branches above, so it stays mounted and keeps its focus
  // while the list below it changes.
  return (
    <Box sx={{ p: 1.5 }}>
      <TextField
        fullWidth
        size="small"
        placeholder="Rechercher un utilisateur"
        value={text}
        onChange={(e) => search.setText(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment: text ? (
              <InputAdornment position="end">
                <IconButton aria-label="Effacer la recherche" size="small" onClick={() => search.clear()}>
                  <Clear fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
            sx: { borderRadius: '15px', bgcolor: 'grey.100' },
          },
          htmlInput: { 'aria-label': 'Rechercher un utilisateur' },
        }}
      />
      {list}
    </Box>
  );
}

/** The users tab. */
export function buildUsers(): ReactElement {
  // Returns an element instead of calling the hooks itself, so a caller may use it as a plain
  // function, even inside a condition.
  return <UsersTab />;
}
