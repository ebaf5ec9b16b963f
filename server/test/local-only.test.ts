/**
 * The demo workspace (gateway simulators, drawn catalogue, its canvas, PDF and font packages) is for
 * local mode: a production process must not load a single module of it, not even at start.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PRODUCTION_ENV as PRODUCTION } from './productionEnv';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const demoDir = path.join(repo, 'demo');
const recorder = pathToFileURL(path.join(repo, 'server/test/fixtures/recordLoads.mjs')).href;

const dependenciesOf = (workspace: string): string[] =>
  Object.keys(
    (
      JSON.parse(fs.readFileSync(path.join(repo, workspace, 'package.json'), 'utf8')) as {
        dependencies?: Record<string, string>;
      }
    ).dependencies ?? {},
  );

/** Packages only the demo needs: loading one of them means the demo's code ran. */
const demoOnly = ((): string[] => {
  const server = new Set(dependenciesOf('server'));
  return dependenciesOf('demo').filter((name) => !server.has(name));
})();

/** Whether a loaded file is the demo's own code or a package only the demo needs. */
function ofDemo(file: string): boolean {
  if (file === demoDir || file.startsWith(demoDir + path.sep)) return true;
  const parts = file.split(path.sep);
  return parts.some((part, i) => {
    if (part !== 'node_modules') return false;
    const name = parts[i + 1]?.startsWith('@') ? `${parts[i + 1]}/${parts[i + 2]}` : parts[i + 1];
    return name !== undefined && (name === '@newsfolio/demo' || demoOnly.includes(name));
  });
}

/** Servers still running: one a timed-out test left behind is stopped before the next starts. */
const running = new Set<ChildProcess>();
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

/** The files a server started from main.ts with `env` has loaded once it listens. */
async function loadedAtStart(env: Record<string, string>): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-loads-'));
  const loads = path.join(dir, 'loads.txt');
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', recorder, 'server/src/main.ts'], {
    cwd: repo,
    env: {
      PATH: process.env.PATH ?? '',
      NF_DATA_DIR: path.join(dir, 'data'),
      NF_CLIENT_DIST: path.join(dir, 'no-client'),
      HOST: '127.0.0.1',
      PORT: '0',
      NF_LOG_LEVEL: 'info',
      NF_TEST_LOADS_FILE: loads,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  let lines: string[];
  try {
    try {
      let output = '';
      await new Promise<void>((resolve, reject) => {
        const heard = (chunk: Buffer): void => {
          output += chunk.toString('utf8');
          if (output.includes('Server listening at')) resolve();
        };
        child.stdout.on('data', heard);
        child.stderr.on('data', heard);
        void exited.then((code) =>
          reject(new Error(`the server stopped (${code}) before listening:\n${output}`)),
        );
      });
    } finally {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    }
    lines = fs.readFileSync(loads, 'utf8').split('\n');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const files = new Set<string>();
  for (const line of lines) {
    const file = line.startsWith('file:') ? fileURLToPath(line) : path.isAbsolute(line) ? line : null;
    if (file && fs.existsSync(file)) files.add(fs.realpathSync(file));
  }
  return [...files];
}

describe('the modules a server loads at start', () => {
  it.each<{ mode: string; env: Record<string, string>; demo: boolean }>([
    { mode: 'production', env: PRODUCTION, demo: false },
    // Without the catalogue, local mode still serves the simulators: the demo's code is loaded.
    { mode: 'local', env: { NF_SEED_DEMO: '0' }, demo: true },
  ])(
    'in $mode mode include the demo: $demo',
    async ({ env, demo }) => {
      const loaded = await loadedAtStart(env);
      // The list is the process's own: the server's modules are in it.
      expect(loaded).toContain(path.join(repo, 'server/src/app.ts'));
      const demoFiles = loaded.filter(ofDemo);
      if (demo) {
        expect(demoFiles).toContain(path.join(demoDir, 'src/index.ts'));
        // A package's files are seen too, not only TypeScript of ours.
        expect(
          demoFiles.some((f) => f.includes(`${path.sep}node_modules${path.sep}pdf-lib${path.sep}`)),
        ).toBe(true);
      } else {
        expect(demoFiles).toEqual([]);
      }
    },
    60_000,
  );
});
