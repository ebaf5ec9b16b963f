/*
 * Lays out two centred texts and an outlined button and returns them as an element. It keeps no
 * state: a press only calls `onRetry`, so showing the panel, hiding it and loading again are left
 * to the caller.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/**
 * Null and undefined both give the French default, while an empty string is kept and leaves its
 * line blank. A `\n` in either text starts a new line, since both are drawn with `pre-line`.
 */
export interface ConnectionErrorOptions {
  msg1?: string | null;
  msg2?: string | null;
}

/** The offline panel shown when a list's first delivery fails, with "Réessayer". */
export function buildConnectionError(
  onRetry: () => void,
  options: ConnectionErrorOptions = {},
): ReactElement {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 2,
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 16, whiteSpace: 'pre-line' }}>
        {options.msg1 ?? 'Oh Uh...\nNous ne pouvons pas accéder à internet'}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ color: 'grey.600', fontSize: 14, whiteSpace: 'pre-line' }}>
        {options.msg2 ?? 'Il semble que vous êtes hors ligne\nveuillez vérifier votre connexion internet'}
      </Typography>
      <Box sx={{ height: 10 }} />
      <Button
        variant="outlined"
        onClick={onRetry}
        sx={{
          borderRadius: '25px',
          borderWidth: '0.5px',
          borderColor: 'grey.500',
          color: 'text.primary',
          textTransform: 'none',
          px: 3,
        }}
      >
        Réessayer
      </Button>
    </Box>
  );
}
