/** The administrators' console (`AdminPage`): users, contracts, advertisements and accounts, one tab each. */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import AccountBalance from '@mui/icons-material/AccountBalance';
import Bookmark from '@mui/icons-material/Bookmark';
import GroupAdd from '@mui/icons-material/GroupAdd';
import Person from '@mui/icons-material/Person';
import Share from '@mui/icons-material/Share';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Navigator } from '../nav/navigator';
import { buildComptes } from './comptes';
import { ContratsValidationPage } from './ContratsValidationPage';
import { buildDemandes } from './DemandesPartenariat';
import { buildPubAdmin } from './publicites';
import { buildUsers } from './users';

/**
 * An entry's place is its identity: the `Tab`s below carry no value, so MUI reports their index,
 * and `AdminPage` matches that index with the panel at the same place. Moving or adding an entry
 * means doing the same in `panels` and checking the `tab === 3` test there. Labels also serve as
 * React keys, so they must differ from one another.
 */
const TABS: { label: string; icon: ReactElement }[] = [
  { label: 'Users', icon: <Person /> },
  { label: 'Contrats', icon: <Bookmark /> },
  { label: 'Publicités', icon: <Share /> },
  { label: 'Demandes', icon: <GroupAdd /> },
  { label: 'Comptabilité', icon: <AccountBalance /> },
];

/**
 * One number, `tab`, drives both the bar and the panels. Choosing a tab only changes which panel
 * is displayed, so what a panel holds in its own state is lost when the whole page closes, not on
 * a change of tab.
 */
export function AdminPage() {
  const [tab, setTab] = useState(0);
  // The builders are called as plain functions on each render, hidden tabs included, so a hook
  // used directly in one would belong to `AdminPage`. Only the requests tab is told whether it is
  // shown: index 3 is "Demandes", so its argument turns true when that tab is chosen and false
  // when another is.
  const panels = [buildUsers(), buildContrat(), buildPubAdmin(), buildDemandes(tab === 3), buildComptes()];
  return (
    <Box data-testid="admin-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: 'transparent', color: '#000', boxShadow: 'none' }}
      >
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <IconButton
            aria-label="Retour"
            onClick={() => Navigator.pop()}
            sx={{ position: 'absolute', left: 4, color: '#000 !important' }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 500, color: '#000' }}>
            Administration
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Every tab stays mounted: a tab keeps its list, its search and its scroll while another is shown. */}
      {panels.map((panel, i) => (
        <Box
          key={TABS[i]?.label}
          role="tabpanel"
          hidden={tab !== i}
          aria-label={TABS[i]?.label}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: tab === i ? 'block' : 'none' }}
        >
          {panel}
        </Box>
      ))}
      <Box component="nav" sx={{ bgcolor: '#000', flexShrink: 0, pb: 'env(safe-area-inset-bottom)' }}>
        <Tabs
          value={tab}
          onChange={(_e, next: number) => setTab(next)}
          variant="scrollable"
          scrollButtons={false}
          aria-label="Administration"
          slotProps={{ indicator: { sx: { bgcolor: 'primary.main', height: 3 } } }}
        >
          {TABS.map((t) => (
            <Tab
              key={t.label}
              label={t.label}
              icon={t.icon}
              sx={{
                color: 'rgba(255, 255, 255, 0.7)',
                textTransform: 'none',
                minWidth: 110,
                '&.Mui-selected': { color: '#fff' },
              }}
            />
          ))}
        </Tabs>
      </Box>
    </Box>
  );
}

/** The contracts tab. */
export function buildContrat(): ReactElement {
  // Returned as an element, so the hooks of `ContratsValidationPage` run in a component of its
  // own. As panels are mounted together, its live query starts when the console opens, not when
  // the tab is first chosen.
  return <ContratsValidationPage />;
}
