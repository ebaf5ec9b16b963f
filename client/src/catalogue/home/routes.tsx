/**
 * Every screen the home screen opens, loaded when first opened. The issue screen's later arrivals (the
 * profile and the publisher workspace) are wired here only, so that they replace one line each.
 */
import { lazy } from 'react';
import { navigateToBoard } from '../../app/navigator';
import type { DocumentSnapshot } from '../../data/store';
import type { ParutionInput } from '../../ui/cards';

const UnesPage = lazy(() => import('../UnesPage').then((m) => ({ default: m.UnesPage })));
const EditeursPage = lazy(() => import('../EditeursPage').then((m) => ({ default: m.EditeursPage })));
const OnlineMediaPage = lazy(() =>
  import('../OnlineMediaPage').then((m) => ({ default: m.OnlineMediaPage })),
);
const MaBibliotheque = lazy(() => import('../MaBibliotheque').then((m) => ({ default: m.MaBibliotheque })));
const ProfilPage = lazy(() =>
  import('../../ui/PlaceholderPage').then((m) => ({ default: () => <m.PlaceholderPage title="Profil" /> })),
);
const EspaceEditeur = lazy(() =>
  import('../../ui/PlaceholderPage').then((m) => ({
    default: () => <m.PlaceholderPage title="Espace éditeur" />,
  })),
);

export function openUnes(parutions: readonly ParutionInput[]): void {
  // A copy: the front-pages screen keeps the list it was given, whatever today's row does next.
  void navigateToBoard(<UnesPage parutions={[...parutions]} />, true);
}

export function openEditeurs(journal: DocumentSnapshot): void {
  void navigateToBoard(<EditeursPage journal={journal} />, true);
}

export function openOnlineMedia(): void {
  void navigateToBoard(<OnlineMediaPage />, true);
}

export function openLibrary(): void {
  void navigateToBoard(<MaBibliotheque />, true);
}

export function openProfil(): void {
  void navigateToBoard(<ProfilPage />, true);
}

export function openEspaceEditeur(): void {
  void navigateToBoard(<EspaceEditeur />, true);
}
