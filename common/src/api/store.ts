/** The HTTP routes of the document store (/api/store/get, /query, /commit). */
import { Type } from 'typebox';
import type { DocData, QuerySpec, WriteOp } from '../documents';
import { DocFields, type Static } from './wire';

export const DocWire = Type.Object({
  path: Type.String(),
  id: Type.String(),
  exists: Type.Boolean(),
  data: Type.Optional(DocFields<DocData>()),
});
export type DocWire = Static<typeof DocWire>;

/**
 * HTTP bodies under /api/store/. The query and the writes are checked, field by field, by the store's own
 * code (which names the part at fault); the schemas hold their outer shape.
 */
export const GetRequest = Type.Object({ path: Type.String() });
export type GetRequest = Static<typeof GetRequest>;
export const GetResponse = Type.Object({ doc: DocWire });
export type GetResponse = Static<typeof GetResponse>;
export const QueryRequest = Type.Object({ query: Type.Unsafe<QuerySpec>(Type.Object({})) });
export type QueryRequest = Static<typeof QueryRequest>;
export const QueryResponse = Type.Object({ docs: Type.Array(DocWire) });
export type QueryResponse = Static<typeof QueryResponse>;
export const CommitRequest = Type.Object({
  writes: Type.Unsafe<WriteOp[]>(Type.Array(Type.Unknown())),
  /**
   * The app's own id for this commit (8 to 64 of A-Z a-z 0-9 - _): sent again with the same id after
   * its answer was lost, the commit answers what it did the first time instead of writing twice. Its
   * letters are checked by the route, which names the field.
   */
  requestId: Type.Optional(Type.Unknown()),
});
export type CommitRequest = Static<typeof CommitRequest>;
/** One entry per write, in order: the path written (the generated one for an add). */
export const CommitResponse = Type.Object({ paths: Type.Array(Type.String()) });
export type CommitResponse = Static<typeof CommitResponse>;
