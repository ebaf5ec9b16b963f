import { StrictMode, useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { HOME_ADDRESS } from '@newsfolio/common';
import { ThemeProvider } from '@mui/material/styles';
import { ToastHost } from '../ui/toast';
import { HistorySync } from '../nav/history';
import { AppLocalizations, AppLocalizationsDelegate, resolveLocale } from '../ui/localization';
import { MyHomePage } from './MyHomePage';
import { Navigator } from '../nav/navigator';
import { NavigatorHost } from '../nav/NavigatorHost';
import { PageSpinner } from '../ui/ChasingDots';
import { appTheme } from './theme';

export const APP_TITLE = 'Newsfolio';

const delegate = new AppLocalizationsDelegate();

function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

/** The root of the app: title, theme, texts, and the navigation stack starting on `MyHomePage`. */
export function MyApp() {
  const locale = useMemo(() => resolveLocale(deviceLanguages()), []);
  useState(() => {
    AppLocalizations.register(delegate.load(locale));
    if (!Navigator.top()) void Navigator.push(<MyHomePage />);
    return null;
  });
  useEffect(() => {
    document.title = APP_TITLE;
    const sync = new HistorySync(window, Navigator, {
      leave: (index) => void import('../nav/nativeChannel').then((m) => m.leaveApp(index)),
      guardAddress: HOME_ADDRESS,
    });
    return () => sync.detach();
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <NavigatorHost pageFallback={<PageSpinner />} />
      <ToastHost />
    </ThemeProvider>
  );
}

/** The whole tree the page holds: the same for the server's render of a first view and for the app. */
export function AppRoot() {
  return (
    <StrictMode>
      <MyApp />
    </StrictMode>
  );
}
