/** The one table of the app's screens, each loaded when first opened. */
import { createElement, lazy, useEffect, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import { buildConnectionError } from '../ui/connectionError';
import type { RenderedScreen } from '@newsfolio/common';
import type { RouteTable } from '../nav/routeArgs';

/**
 * The code of the screens the server may have drawn into the page, for the app to have at hand before it
 * hydrates that markup (and for the server to draw it with). Still chunks of their own.
 */
export const renderedScreens: Record<RenderedScreen, () => Promise<ComponentType>> = {
  accueil: () => import('../catalogue/AccueilPage').then((m) => m.AccueilPage),
};

/**
 * A screen whose code could not be had (no network, and the service worker does not keep it yet): the
 * connection-error panel, whose "Réessayer" asks for the code again; the screen replaces it once it
 * has come. Opened again later, it first tries by itself.
 */
function unavailable<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return function ScreenUnavailable(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(null);
    const retry = (): void => {
      load().then(
        (loaded) => {
          if (loaded) setComponent(() => loaded);
        },
        () => undefined,
      );
    };
    useEffect(retry, []);
    if (component) return createElement(component, props);
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {buildConnectionError(retry)}
      </Box>
    );
  };
}

function screen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(() =>
    load().then(
      // A failed preload the page let pass answers nothing: as good as a failure.
      (component) => ({ default: component ?? unavailable(load) }),
      () => ({ default: unavailable(load) }),
    ),
  );
}

export const routes: RouteTable = {
  accueil: screen(renderedScreens.accueil),
  tutorial: screen(() => import('./TutorialPage').then((m) => m.TutorialPage)),
  offres: screen(() => import('../catalogue/OffresPage').then((m) => m.OffresPage)),
  editeurs: screen(() => import('../catalogue/EditeursPage').then((m) => m.EditeursPage)),
  unes: screen(() => import('../catalogue/UnesPage').then((m) => m.UnesPage)),
  medias: screen(() => import('../catalogue/OnlineMediaPage').then((m) => m.OnlineMediaPage)),
  bibliotheque: screen(() => import('../catalogue/MaBibliotheque').then((m) => m.MaBibliotheque)),
  article: screen(() => import('../catalogue/ArticleDetails').then((m) => m.ArticleDetails)),
  parution: screen(() => import('../commerce/ParutionPage').then((m) => m.ParutionPage)),
  document: screen(() => import('../reader/DocumentPage').then((m) => m.DocumentPage)),
  profil: screen(() => import('../commerce/ProfilPage').then((m) => m.ProfilPage)),
  operations: screen(() => import('../commerce/OperationsPage').then((m) => m.OperationsPage)),
  espaceEditeur: screen(() => import('../publisher/EspaceEditeur').then((m) => m.EspaceEditeur)),
  recharge: screen(() => import('../commerce/TopUpSheet').then((m) => m.RechargePage)),
  paiement: screen(() => import('../commerce/PaymentPage').then((m) => m.PaymentPage)),
  contrat: screen(() => import('../publisher/ContratPage').then((m) => m.ContratPage)),
  admin: screen(() => import('../admin/AdminPage').then((m) => m.AdminPage)),
  recherche: screen(() => import('../catalogue/RecherchePage').then((m) => m.RecherchePage)),
};
