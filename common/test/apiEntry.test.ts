import { describe, expect, it } from 'vitest';
import * as api from '../src/api';
import * as common from '../src';

describe('the two entries of the shared package', () => {
  // The app imports the main entry: a schema there would bring the schema builder into its first load.
  it('keeps every route schema out of the main entry, which carries their types only', () => {
    const schemas = Object.keys(api);
    expect(schemas.length).toBeGreaterThan(0);
    expect(schemas.filter((name) => name in common)).toEqual([]);
  });
});
