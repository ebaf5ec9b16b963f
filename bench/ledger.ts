/**
 * The administrators' ledger over a deployment of many readers, on the embedded store: the whole read
 * (one transaction, checked at its end) against the same queries run once each without it, in the
 * same run. Each reader has one paid top-up and two debits over two months.
 */
import { Collections } from '@newsfolio/common';
import { readLedger } from '../server/src/accounts/reconciliation';
import { SqliteBackend } from '../server/src/store/sqlite/backend';
import type { BackendWrite, StoreBackend } from '../server/src/store/types';
import { line, median, ms, tempDir } from './util';

/**
 * Keep this a multiple of 1000: seeding works in full blocks of 1000, so 1,500 would store 2,000
 * readers while the headline and the per-1000 figure still counted 1,500.
 */
const READERS = 30_000;
const ROUNDS = 5;
const MONTH = '2027-01';

/**
 * Stores books that balance: each reader's 1000 topped up, less two debits of 150, leaves the 700
 * written as credit. Change one of these amounts alone and the check on `difference` in
 * benchLedger can stop the run.
 */
async function seed(store: StoreBackend): Promise<void> {
  for (let from = 0; from < READERS; from += 1000) {
    // One commit carries 1000 readers at four writes each (user, top-up, two debits), so 4,000
    // writes, and 30 commits fill the store.
    const writes: BackendWrite[] = [];
    for (let i = from; i < from + 1000; i++) {
      const mail = `lecteur${i}@bench.example`;
      const id = `${mail}##1798761600000##bench${i.toString(36)}`;
      writes.push(
        { op: 'set', path: `Users/${mail}`, data: { mail, name: mail, id: String(i), credit: 700 } },
        {
          op: 'set',
          path: `Users/${mail}/Recharges/${id}`,
          data: {
            identifier: id,
            amount: '1000',
            phoneNumber: '90000000',
            status: 'paid',
            operator: 'FLOOZ',
            createdAt: i,
            updatedAt: i,
          },
        },
      );
      // The month is part of the path, which keeps a reader's two debits from overwriting each
      // other.
      for (const month of ['2026-12', MONTH])
        writes.push({
          op: 'set',
          path: `Debits/${month}-${i}`,
          data: {
            reader: mail,
            publisher: `editeur${i % 50}@bench.example`,
            kind: 'journal',
            item: 'Journaux/editeur@bench.example/Parutions/1-1-2027-a',
            label: 'Le Quotidien n°1',
            price: 150,
            createdAt: i,
            month,
          },
        });
    }
    await store.commit(writes);
  }
}

/** The ledger's queries, once each, outside any transaction. */
async function plainQueries(store: StoreBackend): Promise<void> {
  await store.query({ collection: Collections.users });
  // Seeding writes only 'paid' top-ups, so 'held' and 'pending' match nothing here; they still
  // cost a query each.
  for (const status of ['paid', 'held', 'pending'])
    await store.query({
      collection: Collections.recharges,
      group: true,
      where: [{ field: 'status', op: '==', value: status }],
      orderBy: { field: 'createdAt', direction: 'asc' },
    });
  await store.query({ collection: Collections.debits });
}

/**
 * Rounds run one after another, so they never compete with each other, and the median keeps one
 * slow round from shifting the figure.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    await run();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

export async function benchLedger(): Promise<void> {
  console.log(`\nledger: ${READERS} readers, ${READERS} paid top-ups, ${2 * READERS} debits (SQLite)`);
  const store = new SqliteBackend(`${tempDir('nf-bench-ledger-')}/store.sqlite`);
  try {
    await seed(store);
    // This first read is checked but not timed, so a wrong ledger throws before a figure is
    // printed.
    const ledger = await readLedger(store, MONTH, MONTH);
    if (ledger.difference !== 0) throw new Error(`the seeded ledger is off by ${ledger.difference}`);
    const whole = await timed(() => readLedger(store, MONTH, MONTH));
    const plain = await timed(() => plainQueries(store));
    line('the ledger, median', ms(whole));
    line('its queries once, outside a transaction', ms(plain));
    line('ledger / queries once', `${(whole / plain).toFixed(2)}×`);
    // Scales the median down to 1000 readers: 600 ms over 30,000 readers gives 20 ms.
    line('per 1000 readers', ms((whole / READERS) * 1000));
  } finally {
    await store.close();
  }
}
