import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Navigator } from '../app/navigator';
import { buildCard, type ParutionInput } from '../ui/cards';

export interface UnesPageProps {
  /** Today's issues as the home screen had them when it opened this screen; not followed afterwards. */
  parutions: readonly ParutionInput[];
}

/** Today's front pages, as a grid of issue cards. */
export function UnesPage({ parutions }: UnesPageProps) {
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar
        position="sticky"
        elevation={0}
        sx={{
          bgcolor: 'background.default',
          color: 'primary.main',
          '& .MuiToolbar-root .MuiIconButton-root': { color: 'primary.main' },
        }}
      >
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <IconButton
            aria-label="Retour"
            onClick={() => Navigator.pop()}
            sx={{ position: 'absolute', left: { xs: 4, sm: 12 } }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 500, color: 'primary.main' }}>
            Newsfolio
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        data-testid="unes-grid"
        sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', pt: 1, pb: 2 }}
      >
        {parutions.map((parution, i) => (
          // Issues of two newspapers may share an id; the list never changes while shown.
          <Box key={`${i}-${parution.id}`}>{buildCard(parution)}</Box>
        ))}
      </Box>
    </Box>
  );
}
