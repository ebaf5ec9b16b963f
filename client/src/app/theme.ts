import { createTheme } from '@mui/material/styles';
import { frFR } from '@mui/material/locale';

declare module '@mui/material/styles' {
  interface Palette {
    /** The theme's light blue "background" colour, for surfaces drawn in the brand's blues. */
    appBackground: string;
  }
  interface PaletteOptions {
    appBackground?: string;
  }
}

/** The four colours of the app by role. */
export const colours = {
  primary: '#26577F',
  accent: '#3271AC',
  background: '#4189BF',
  page: '#EEF4FB',
} as const;

export const appTheme = createTheme(
  {
    palette: {
      primary: { main: colours.primary },
      secondary: { main: colours.accent },
      background: { default: colours.page },
      appBackground: colours.background,
    },
    typography: {
      fontFamily: '"Open Sans Variable", "Open Sans", "Helvetica Neue", Arial, sans-serif',
      // Buttons and tabs show their texts as written ("Se connecter", "J'achète"); the few shown in
      // capitals ("Passer", the footer's headings) say so where they are drawn.
      button: { textTransform: 'none' },
    },
    components: {
      MuiAppBar: {
        styleOverrides: {
          root: {
            '& .MuiToolbar-root .MuiIconButton-root': { color: '#fff' },
            '& .MuiToolbar-root .MuiSvgIcon-root': { fontSize: 20 },
          },
        },
      },
    },
  },
  // The design-system texts (pickers, tables, pagination) in French, whatever the device's language.
  frFR,
);
