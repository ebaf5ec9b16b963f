/** The home screen's live queries, one place for the screen and for the tests that watch them. */
import { Collections, ROW_PAGE } from '@newsfolio/common';
import { collectionGroup, limit, orderBy, query, where, type Firestore, type Query } from '../../data/store';
import { dayString, weekWindow } from './week';

export interface HomeQueries {
  /** Block 1: the issues dated today, their first page (the screen asks for more as the row scrolls). */
  today: Query;
  /** Block 2: the newest online articles. */
  articles: Query;
  /** Block 3: the most read issues. */
  mostRead: Query;
  /** Block 4: this week's issues, their first page, like block 1. */
  week: Query;
  /** Block 5. */
  magazines: Query;
  /** Block 6. */
  revues: Query;
  /** Block 11: every newspaper. */
  journaux: Query;
}

/** The queries of a home screen opened at `start`. */
export function homeQueries(db: Firestore, start: Date): HomeQueries {
  const parutions = collectionGroup(db, Collections.parutions);
  const { monday, sunday } = weekWindow(start);
  const ofType = (type: string): Query =>
    query(parutions, where('type', '==', type), orderBy('createdAt', 'desc'), limit(20));
  return {
    today: query(
      parutions,
      where('date', '==', dayString(start)),
      orderBy('createdAt', 'desc'),
      limit(ROW_PAGE),
    ),
    articles: query(collectionGroup(db, Collections.articles), orderBy('createdAt', 'desc'), limit(15)),
    mostRead: query(parutions, where('lues', '>=', 1), orderBy('lues', 'desc'), limit(10)),
    week: query(
      parutions,
      where('createdAt', '>=', monday),
      where('createdAt', '<=', sunday),
      orderBy('createdAt', 'desc'),
      limit(ROW_PAGE),
    ),
    magazines: ofType('Magazine'),
    revues: ofType('Revue'),
    journaux: collectionGroup(db, Collections.journaux),
  };
}
