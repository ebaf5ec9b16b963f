/**
 * The one table of the app's screens, each loaded when first opened. The screens still to come (the
 * issue screen, the profile, the publisher workspace, the top-up) replace their placeholder here, one
 * line each, and every link to them keeps working.
 */
import { lazy, type ComponentType } from 'react';
import type { RouteArgs, RouteTable } from './routeArgs';

function screen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(() => load().then((component) => ({ default: component })));
}

/** A screen not written yet: its title and a back arrow. */
function placeholder<P extends object>(title: (props: P) => string): ComponentType<P> {
  return screen(() =>
    import('../ui/PlaceholderPage').then(({ PlaceholderPage }) => {
      const Placeholder = (props: P) => <PlaceholderPage title={title(props)} />;
      return Placeholder;
    }),
  );
}

function parutionTitle({ parution }: RouteArgs['parution']): string {
  const name = parution.data()?.name;
  return typeof name === 'string' && name ? name : 'Parution';
}

export const routes: RouteTable = {
  accueil: screen(() => import('../catalogue/AccueilPage').then((m) => m.AccueilPage)),
  tutorial: screen(() => import('./TutorialPage').then((m) => m.TutorialPage)),
  offres: screen(() => import('../catalogue/OffresPage').then((m) => m.OffresPage)),
  editeurs: screen(() => import('../catalogue/EditeursPage').then((m) => m.EditeursPage)),
  unes: screen(() => import('../catalogue/UnesPage').then((m) => m.UnesPage)),
  medias: screen(() => import('../catalogue/OnlineMediaPage').then((m) => m.OnlineMediaPage)),
  bibliotheque: screen(() => import('../catalogue/MaBibliotheque').then((m) => m.MaBibliotheque)),
  article: screen(() => import('../catalogue/ArticleDetails').then((m) => m.ArticleDetails)),
  parution: placeholder(parutionTitle),
  profil: screen(() => import('../commerce/ProfilPlaceholder').then((m) => m.ProfilPlaceholder)),
  espaceEditeur: placeholder(() => 'Espace éditeur'),
  recharge: placeholder(() => 'Recharger le compte'),
  contrat: screen(() => import('../publisher/ContratPage').then((m) => m.ContratPage)),
  admin: screen(() => import('../admin/AdminPage').then((m) => m.AdminPage)),
};
