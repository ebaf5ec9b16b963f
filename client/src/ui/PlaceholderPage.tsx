/*
 * Draws a whole screen from a title and optional content, with a sticky bar whose arrow pops the
 * current page through Navigator. It keeps no state, so what it shows depends on its two props
 * alone.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Navigator } from '../app/navigator';

/** A screen that is not written yet: its title, a back arrow and a short note. */
export function PlaceholderPage({ title, children }: { title: string; children?: ReactNode }) {
  // The note stands in only when children is null or undefined; other content, even an empty
  // string, replaces it.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => Navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, fontSize: 18 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        {children ?? <Typography color="text.secondary">Cet écran arrive bientôt.</Typography>}
      </Box>
    </Box>
  );
}
