/*
 * Checks how a moment is mapped to the start of its local day, first in the function alone and
 * then through a subscription sold by a server set to another zone. The last case checks that an
 * unknown zone is refused while settings load. Expected values are written as UTC instants, so the
 * results do not depend on the zone of the machine running the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { startOfLocalDay } from '../src/commerce/time';
import {
  docAt,
  issueData,
  issueId,
  issuePath,
  PUB,
  reader,
  seed,
  startCommerceServer,
  subscribe,
} from './commerce-fixture';

const utc = (iso: string): number => Date.parse(iso);

describe('local midnight', () => {
  // Each row gives a moment and the UTC instant its local day began. In Kolkata (UTC+5:30), 20:00Z
  // on the 5th is 01:30 on the 6th, whose midnight was 18:30Z on the 5th. In New York on 9 March,
  // noon is at UTC-4 but midnight was still at UTC-5, hence 05:00Z and not 04:00Z.
  it.each([
    { zone: 'Africa/Lome', at: '2025-03-05T15:00:00.000Z', start: '2025-03-05T00:00:00.000Z' },
    { zone: 'Africa/Lome', at: '2025-03-05T00:00:00.000Z', start: '2025-03-05T00:00:00.000Z' },
    { zone: 'Africa/Lome', at: '2025-03-04T23:59:59.999Z', start: '2025-03-04T00:00:00.000Z' },
    // Past UTC midnight but the next local day already.
    { zone: 'Asia/Kolkata', at: '2025-03-05T20:00:00.000Z', start: '2025-03-05T18:30:00.000Z' },
    { zone: 'Pacific/Kiritimati', at: '2025-03-05T09:00:00.000Z', start: '2025-03-04T10:00:00.000Z' },
    { zone: 'Pacific/Pago_Pago', at: '2025-03-05T10:00:00.000Z', start: '2025-03-04T11:00:00.000Z' },
    // Days the clocks change: the offset at midnight is not the offset of the moment.
    { zone: 'America/New_York', at: '2025-03-09T16:00:00.000Z', start: '2025-03-09T05:00:00.000Z' },
    { zone: 'America/New_York', at: '2025-11-02T20:00:00.000Z', start: '2025-11-02T04:00:00.000Z' },
    // Midnight does not exist on these days: the day begins at 01:00.
    { zone: 'America/Havana', at: '2025-03-09T17:00:00.000Z', start: '2025-03-09T05:00:00.000Z' },
    { zone: 'America/Santiago', at: '2024-09-08T15:00:00.000Z', start: '2024-09-08T04:00:00.000Z' },
  ])('$at in $zone', ({ zone, at, start }) => {
    expect(new Date(startOfLocalDay(utc(at), zone)).toISOString()).toBe(start);
  });

  it("starts a subscription at the midnight of the deployment's zone", async () => {
    // This case needs a server of its own because the zone is set at start.
    const server = await startCommerceServer({ timeZone: 'Asia/Kolkata' });
    try {
      const id = issueId(Date.UTC(2025, 2, 1), 'kol');
      await seed(server, { [issuePath(PUB, id)]: issueData(PUB, id, Date.UTC(2025, 2, 1)) });
      const mail = 'lecteur@newsfolio.test';
      // 2000 F is the exact price of option 0.
      const cookie = await reader(server, mail, 2000);
      // The clock is set to an instant where the UTC day and the Kolkata day differ, so a start
      // taken from UTC midnight would fail the check.
      server.clock.t = utc('2025-03-05T20:00:00.000Z');
      expect((await subscribe(server, cookie, { journal: PUB, parution: id, option: 0 })).status).toBe(200);
      expect((await docAt(server, `Users/${mail}/Abonnements/${PUB}`))?.startedAt).toBe(
        utc('2025-03-05T18:30:00.000Z'),
      );
    } finally {
      await server.close();
    }
  });

  it('refuses to start with a time zone the runtime does not know', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-test-'));
    try {
      // The call is wrapped in a function so that expect can catch the throw. The message has to
      // contain TZ, the name of the setting at fault.
      expect(() =>
        loadSettings({ NF_DATA_DIR: dataDir, NF_SEED_DEMO: '0', TZ: 'Mars/Olympus_Mons' }),
      ).toThrow(/TZ/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
