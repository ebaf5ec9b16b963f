/**
 * Starts the run's timeline at the browser tests' fixed instant (clock.ts), and draws the demo catalogue
 * once, as of that instant, with the small versions of its pictures: each test file that wants it
 * starts from a copy of that data folder (harness.ts).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { E2E_NOW, E2E_TIME_ZONE, shiftClock } from './clock';

declare module 'vitest' {
  interface ProvidedContext {
    /** A data folder holding the seeded demo catalogue, to be copied, never written. */
    demoDataDir: string;
    /** How far the run's clock is from the machine's, in milliseconds (the same in every worker). */
    clockShiftMs: number;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  // The catalogue's days are Lomé's, as in every worker (setup.ts).
  process.env.TZ = E2E_TIME_ZONE;
  const shiftMs = Date.parse(E2E_NOW) - Date.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-e2e-demo-'));
  // The files are stored at the run's time, before anything a test does; vitest's own clock is put back.
  const restore = shiftClock(shiftMs);
  try {
    const app = await buildApp(
      loadSettings(
        {
          NF_MODE: 'local',
          NF_DATA_DIR: dataDir,
          NF_CLIENT_DIST: path.join(dataDir, 'no-client'),
          NF_SEED_DEMO: '1',
          NF_DEMO_DATE: E2E_NOW,
        },
        { logLevel: 'warn' },
      ),
    );
    try {
      // Seeding runs when the app is ready; the pictures' small versions are made after it.
      await app.ready();
      await app.pictures.startSweep(app.store);
    } finally {
      await app.close();
    }
  } catch (e) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  } finally {
    restore();
  }
  project.provide('demoDataDir', dataDir);
  project.provide('clockShiftMs', shiftMs);
  return () => fs.rmSync(dataDir, { recursive: true, force: true });
}
