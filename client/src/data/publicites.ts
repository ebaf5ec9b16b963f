/** The advertisement query, shared by the home slides and the strips placed under screen sections. */
import { Collections } from '@newsfolio/common';
import { collection, query, where, type Firestore, type Query } from './store';

/** The advertisements stored for one position ("Home", "Home1", "Parution1"…), in store order. */
export function publiciteQuery(db: Firestore, position: string): Query {
  return query(collection(db, Collections.publicite), where('position', '==', position));
}
