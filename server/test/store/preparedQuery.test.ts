/*
 * Prepares a query once against a seeded database and checks that each later call gets the rows
 * for its own values, and that a declared name the query never uses makes preparing fail. Both
 * tests share one database, filled before them and closed after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Db } from '../../src/store/db.ts';
import { preparedQuery } from '../../src/store/preparedQuery.ts';
import { freshDatabase } from '../helpers/store.ts';

let db: Db;
let close: () => Promise<void>;
before(async () => {
  ({ db, close } = await freshDatabase());
  await db
    .insertInto('meta')
    .values([
      { key: 'a', value: '1' },
      { key: 'b', value: '2' },
      { key: 'c', value: '3' },
    ])
    .execute();
});
after(() => close());

describe('a prepared query', () => {
  test('answers with the values of each call, a value used twice included', async () => {
    // `key` stands in two places of the query, so one value has to be bound twice, in the right
    // positions around `other`.
    const pick = preparedQuery(db, ['key', 'other'], ({ key, other }) =>
      db
        .selectFrom('meta')
        .select('value')
        .where((eb) => eb.or([eb('key', '=', key), eb('key', '=', other), eb('value', '=', key)]))
        .where('key', '!=', 'c')
        .orderBy('key'),
    );
    // In the third case '1' is no key but the value of row 'a', so only the second use of `key`
    // finds it. In the second, row 'c' matches `other` but is excluded by the second condition,
    // which leaves '2'.
    const cases: [Record<'key' | 'other', string>, string[]][] = [
      [{ key: 'a', other: 'b' }, ['1', '2']],
      [{ key: 'b', other: 'c' }, ['2']],
      [{ key: '1', other: 'z' }, ['1']],
      [{ key: 'z', other: 'y' }, []],
    ];
    for (const [values, expected] of cases) {
      assert.deepEqual(
        (await pick(values)).rows.map((row) => row.value),
        expected,
      );
    }
  });

  test('refuses a value the builder does not pass as a parameter', () => {
    // The error comes from preparing: the returned function is never called.
    assert.throws(
      () =>
        preparedQuery(db, ['key', 'unused'], ({ key }) =>
          db.selectFrom('meta').select('value').where('key', '=', key),
        ),
      /unused is no parameter/,
    );
  });
});
