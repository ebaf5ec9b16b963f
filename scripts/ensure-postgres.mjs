// Makes sure the PostgreSQL server binaries the store tests start are present: PG_BIN when set, else
// initdb and pg_ctl on PATH or in Debian's /usr/lib/postgresql/{version}/bin. When none is found this
// installs Debian's "postgresql" package non-interactively. The tests start their own server on a free
// port in a temporary folder; nothing installed here needs to run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const hasServer = (dir) => executable(path.join(dir, 'initdb')) && executable(path.join(dir, 'pg_ctl'));

function serverBin() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir && hasServer(dir)) return dir;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (hasServer(path.join(root, v, 'bin'))) return path.join(root, v, 'bin');
  return null;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    if (dir && executable(path.join(dir, name))) return path.join(dir, name);
  return null;
}

function fail(message) {
  console.error(`ensure-postgres: ${message}`);
  console.error(
    'ensure-postgres: install PostgreSQL yourself (Debian: apt-get install -y postgresql) ' +
      'or point PG_BIN at the folder holding initdb and pg_ctl.',
  );
  process.exit(1);
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function checkUser() {
  // PostgreSQL refuses to run as root: as root the tests run it as the package's "postgres" user.
  if (isRoot && spawnSync('id', ['-u', 'postgres']).status !== 0)
    fail('running as root, but there is no "postgres" user to run the test server as.');
}

const fromEnv = process.env.PG_BIN;
if (fromEnv) {
  if (!hasServer(fromEnv)) fail(`PG_BIN is set to ${fromEnv}, which holds no initdb and pg_ctl.`);
  checkUser();
  console.log(`ensure-postgres: using PG_BIN=${fromEnv}`);
  process.exit(0);
}

const found = serverBin();
if (found) {
  checkUser();
  console.log(`ensure-postgres: using ${found}`);
  process.exit(0);
}

if (process.platform !== 'linux' || !onPath('apt-get'))
  fail('no PostgreSQL server found, and apt-get is not available to install it.');
if (!isRoot && !onPath('sudo'))
  fail('no PostgreSQL server found; installing it needs root or sudo, and neither is available.');

function run(args) {
  const command = isRoot ? args : ['sudo', '-n', ...args];
  console.log(`ensure-postgres: running ${command.join(' ')}`);
  const result = spawnSync(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) fail(`could not start ${command[0]}: ${result.error.message}`);
  if (result.status !== 0) fail(`"${command.join(' ')}" exited with status ${result.status}.`);
}

console.log('ensure-postgres: no PostgreSQL server binaries found; installing Debian\'s "postgresql".');
run(['apt-get', 'update']);
run(['apt-get', 'install', '-y', 'postgresql']);

const installed = serverBin();
if (!installed) fail('apt-get finished but initdb and pg_ctl are still not found.');
checkUser();
console.log(`ensure-postgres: installed ${installed}`);
