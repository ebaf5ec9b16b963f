/** Documents, queries and writes: what every message about the store is made of. */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type DocData = { [field: string]: JsonValue };

export type FilterOp = '==' | '>=' | '<=';
export type FilterValue = string | number | boolean;

export interface Filter {
  field: string;
  op: FilterOp;
  value: FilterValue;
}

export type Direction = 'asc' | 'desc';

export interface QuerySpec {
  /** A collection path ("Journaux/a@b.tg/Parutions"), or a collection id when `group` is true. */
  collection: string;
  /** Match every collection with this id, at any depth. */
  group?: boolean;
  where?: Filter[];
  orderBy?: { field: string; direction: Direction };
  limit?: number;
}

export type WriteOp =
  | { op: 'set'; path: string; data: DocData; merge?: boolean }
  | { op: 'update'; path: string; data: DocData }
  | { op: 'delete'; path: string }
  | { op: 'add'; collection: string; data: DocData };
