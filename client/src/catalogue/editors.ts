/**
 * The newspapers known to the app, shared by the home screen's publishers section and the publishers
 * screen's picker: whichever last received a list of the collection group "Journaux" leaves it here.
 * null until one of them has (an empty list is a real answer: no newspaper yet).
 */
import type { DocumentSnapshot } from '../data/store';

export let editors: readonly DocumentSnapshot[] | null = null;

export function getEditors(): readonly DocumentSnapshot[] | null {
  return editors;
}

export function setEditors(list: readonly DocumentSnapshot[]): void {
  editors = list;
}
