/*
 * Checks how an account made from a sign-in record takes in a stored record through addFromMap,
 * and what toJson gives back for writing. Tests build a new account from the same google record,
 * merge one map into it, then compare a plain copy of its fields with an expected object. Expected
 * objects are mostly spread from fresh, so a row states just what its map changes. Failing merges
 * are checked for both the error's field and the state left behind, because a merge stops partway
 * instead of rolling back.
 */
import { describe, expect, it } from 'vitest';
import { UserAccount, UserAccountFieldError } from '../src/data/userAccount';

const google = { id: '1098', photo: 'https://lh3.example/p.jpg', mail: 'ama@example.tg', name: 'Ama' };

/** Every field of the account, in declaration order. */
const fieldsOf = (u: UserAccount) => ({
  id: u.id,
  photo: u.photo,
  mail: u.mail,
  name: u.name,
  credit: u.credit,
  authenticated: u.authenticated,
  roles: u.roles,
});

/**
 * The state before a merge, and the base of most expected values. authenticated starts as null,
 * not false, so "never told" stays distinct from a stored false.
 */
const fresh = { ...google, credit: 0, authenticated: null, roles: [] };

describe('UserAccount', () => {
  it('starts with credit 0 never read, no validation flag and no roles, fields in declaration order', () => {
    const u = new UserAccount(google);
    expect(fieldsOf(u)).toEqual(fresh);
    // fieldsOf leaves these two out, so they are compared apart.
    expect({ creditSeenAt: u.creditSeenAt, creditCurrent: u.creditCurrent }).toEqual({
      creditSeenAt: null,
      creditCurrent: false,
    });
    // toEqual ignores the order of keys, so the order needs this separate check on the key list.
    expect(Object.keys(u)).toEqual([
      'id',
      'photo',
      'mail',
      'name',
      'credit',
      'creditSeenAt',
      'creditCurrent',
      'authenticated',
      'roles',
    ]);
  });

  it('toJson holds only the four Google fields, so a merge-write never touches the others', () => {
    const u = new UserAccount(google);
    // The three other fields get real values first. With the starting values, a toJson that
    // dropped only empty fields could pass unnoticed.
    u.addFromMap({ credit: 1500, roles: ['EDITEUR'], authenticated: true });
    expect(u.toJson()).toEqual(google);
  });

  describe('addFromMap', () => {
    it.each<{ name: string; map: Record<string, unknown> | null | undefined; expected: object }>([
      { name: 'none (null) changes nothing', map: null, expected: fresh },
      { name: 'none (undefined) changes nothing', map: undefined, expected: fresh },
      { name: 'an empty record changes nothing', map: {}, expected: fresh },
      {
        name: 'a returning publisher gets credit, role and validation',
        map: { ...google, credit: 1500, roles: ['EDITEUR'], authenticated: true },
        expected: { ...google, credit: 1500, roles: ['EDITEUR'], authenticated: true },
      },
      {
        name: 'null values keep the current ones',
        map: { photo: null, name: null, credit: null, roles: null, authenticated: null },
        expected: fresh,
      },
      {
        name: 'the stored Google fields win over the session ones',
        map: { id: '2000', photo: 'https://lh3.example/new.jpg', mail: 'ama@example.tg', name: 'Ama M.' },
        expected: { ...fresh, id: '2000', photo: 'https://lh3.example/new.jpg', name: 'Ama M.' },
      },
      {
        name: 'authenticated false is taken (only absent or null keeps)',
        map: { authenticated: false, credit: 0 },
        expected: { ...fresh, authenticated: false },
      },
      {
        name: 'fields it does not know are ignored',
        map: { authenticatedAt: 1700000000000, extra: 'x' },
        expected: fresh,
      },
    ])('$name', ({ map, expected }) => {
      const u = new UserAccount(google);
      u.addFromMap(map);
      expect(fieldsOf(u)).toEqual(expected);
    });

    // Each map puts a bad value among good ones, which pins the merge order: id, photo, name,
    // credit, roles, authenticated. For example, { name: 'Kofi', credit: '1500', roles:
    // ['EDITEUR'] } takes the name, stops at credit and leaves roles empty. Reordering the merge
    // changes these results.
    it.each<{ name: string; map: Record<string, unknown>; field: string; merged: object }>([
      { name: 'an id that is a number', map: { id: 1098, credit: 5 }, field: 'id', merged: fresh },
      {
        name: 'a photo that is not text',
        map: { id: '7', photo: { url: 'x' }, name: 'Kofi' },
        field: 'photo',
        merged: { ...fresh, id: '7' },
      },
      {
        name: 'credit stored as text',
        map: { name: 'Kofi', credit: '1500', roles: ['EDITEUR'] },
        field: 'credit',
        merged: { ...fresh, name: 'Kofi' },
      },
      {
        name: 'credit with decimals',
        map: { credit: 12.5, roles: ['EDITEUR'] },
        field: 'credit',
        merged: fresh,
      },
      {
        name: 'roles that are not a list',
        map: { credit: 300, roles: 'EDITEUR', authenticated: true },
        field: 'roles',
        merged: { ...fresh, credit: 300 },
      },
      {
        name: 'roles holding something other than text',
        map: { credit: 300, roles: ['EDITEUR', 1] },
        field: 'roles',
        merged: { ...fresh, credit: 300 },
      },
      {
        name: 'authenticated stored as text',
        map: { credit: 300, roles: ['EDITEUR'], authenticated: 'true' },
        field: 'authenticated',
        merged: { ...fresh, credit: 300, roles: ['EDITEUR'] },
      },
    ])('throws on $name, keeping the fields merged before it', ({ map, field, merged }) => {
      const u = new UserAccount(google);
      // Caught by hand because the error and the account are both examined afterwards. If nothing
      // is thrown, this stays undefined and the instance check fails.
      let error: unknown;
      try {
        u.addFromMap(map);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(UserAccountFieldError);
      expect((error as UserAccountFieldError).field).toBe(field);
      expect(fieldsOf(u)).toEqual(merged);
    });

    it('does not share the roles list with the record it read', () => {
      const record = { roles: ['EDITEUR'] };
      const u = new UserAccount(google);
      u.addFromMap(record);
      // Changing the source list after the merge shows whether the account holds its own array: a
      // shared one would now have two roles.
      record.roles.push('ADMINISTRATEUR');
      expect(u.roles).toEqual(['EDITEUR']);
    });
  });
});
