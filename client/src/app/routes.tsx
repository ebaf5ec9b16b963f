/** The one table of the app's screens, each loaded when first opened. */
import { lazy, type ComponentType } from 'react';
import type { RenderedScreen } from '@newsfolio/common';
import type { RouteTable } from '../nav/routeArgs';

/**
 * The code of the screens the server may have drawn into the page, for the app to have at hand before it
 * hydrates that markup (and for the server to draw it with). Still chunks of their own.
 */
export const renderedScreens: Record<RenderedScreen, () => Promise<ComponentType>> = {
  accueil: () => import('../catalogue/AccueilPage').then((m) => m.AccueilPage),
};

function screen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(() => load().then((component) => ({ default: component })));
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
  espaceEditeur: screen(() => import('../publisher/EspaceEditeur').then((m) => m.EspaceEditeur)),
  recharge: screen(() => import('../commerce/TopUpSheet').then((m) => m.RechargePage)),
  paiement: screen(() => import('../commerce/PaymentPage').then((m) => m.PaymentPage)),
  contrat: screen(() => import('../publisher/ContratPage').then((m) => m.ContratPage)),
  admin: screen(() => import('../admin/AdminPage').then((m) => m.AdminPage)),
};
