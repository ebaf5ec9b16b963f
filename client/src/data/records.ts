import type { DocData } from '@newsfolio/common';
import type { DocumentSnapshot } from './store';

/** A record as screens hand it to each other: a store snapshot, or its id and fields. */
export type ParutionInput = DocumentSnapshot | { id: string; data: () => DocData | undefined };
