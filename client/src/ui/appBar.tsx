/** The app bars of the catalogue's screens: on the page's own colour, icons and title in the primary blue. */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Navigator } from '../nav/navigator';
import { artwork } from './artwork';

export interface PageAppBarProps {
  /** A text is shown as the page's heading; an element is shown as it is. */
  title: ReactNode;
  /** A back arrow that closes the page. */
  back?: boolean;
  /** "sticky" stays on top of a page that scrolls as a whole; "static" sits above a body that scrolls. */
  position?: 'static' | 'sticky';
  /** Transparent, or the page background (for a bar that content scrolls under). */
  background?: 'transparent' | 'page';
  /** The title in the middle (the default), or next to the back arrow. */
  centered?: boolean;
  /** Buttons at the right end of the bar. */
  actions?: ReactNode;
  /** Shown under the toolbar, such as tabs. */
  children?: ReactNode;
}

export function PageAppBar({
  title,
  back = false,
  position = 'static',
  background = 'transparent',
  centered = true,
  actions,
  children,
}: PageAppBarProps) {
  return (
    <AppBar
      position={position}
      elevation={0}
      sx={{
        bgcolor: background === 'page' ? 'background.default' : 'transparent',
        color: 'primary.main',
        boxShadow: 'none',
        flexShrink: 0,
        // The theme's white app-bar icons are for blue bars; these bars are not.
        '& .MuiToolbar-root .MuiIconButton-root': { color: 'primary.main' },
      }}
    >
      <Toolbar
        sx={{
          position: 'relative',
          justifyContent: centered ? 'center' : 'flex-start',
          minHeight: { xs: 56 },
        }}
      >
        {back && (
          <IconButton
            edge={centered ? false : 'start'}
            aria-label="Retour"
            onClick={() => Navigator.pop()}
            sx={centered ? { position: 'absolute', left: { xs: 4, sm: 12 } } : undefined}
          >
            <ArrowBack />
          </IconButton>
        )}
        {typeof title === 'string' ? (
          <Typography
            component="h1"
            noWrap
            sx={{
              fontSize: 20,
              fontWeight: 500,
              color: 'primary.main',
              ml: centered ? 0 : 1,
              px: centered ? 6 : 0,
            }}
          >
            {title}
          </Typography>
        ) : (
          title
        )}
        {actions && (
          <Box sx={{ position: 'absolute', right: { xs: 4, sm: 12 }, display: 'flex', alignItems: 'center' }}>
            {actions}
          </Box>
        )}
      </Toolbar>
      {children}
    </AppBar>
  );
}

/** The logo and the name in Pacifico, as the home and online-media screens show them. */
export function NewsfolioTitle({ fontSize = 22 }: { fontSize?: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box component="img" {...artwork('logo2.png', '35px')} alt="" sx={{ width: 35, height: 35 }} />
      <Typography
        component="h1"
        sx={{ fontFamily: 'Pacifico, cursive', fontWeight: 100, fontSize, color: 'primary.main' }}
      >
        Newsfolio
      </Typography>
    </Box>
  );
}
