// Makes sure a Chromium the browser tests can drive is present. The tests use CHROMIUM_PATH when it is
// set, else `chromium` on PATH; when neither exists this installs Debian's package non-interactively.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Returns the first executable match in PATH order, or null. `accessSync` throws for a missing or
 * non-executable file, which just moves the search on. Empty entries are skipped, as joining one
 * would look in the current folder.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * Ends the process, so code after a call to it can rely on the check having passed.
 */
function fail(message) {
  console.error(`ensure-chromium: ${message}`);
  console.error(
    'ensure-chromium: install Chromium yourself (Debian: apt-get install -y chromium) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
  process.exit(1);
}

/**
 * An empty value counts as unset. A path that does not exist is an error rather than a reason to
 * search PATH, because the tests would use that same path.
 */
const fromEnv = process.env.CHROMIUM_PATH;
if (fromEnv) {
  if (!fs.existsSync(fromEnv)) fail(`CHROMIUM_PATH is set to ${fromEnv}, which does not exist.`);
  console.log(`ensure-chromium: using CHROMIUM_PATH=${fromEnv}`);
  process.exit(0);
}

const found = onPath('chromium');
if (found) {
  console.log(`ensure-chromium: using ${found}`);
  process.exit(0);
}

if (process.platform !== 'linux' || !onPath('apt-get')) {
  fail('no chromium on PATH nor CHROMIUM_PATH, and apt-get is not available to install it.');
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
if (!isRoot && !onPath('sudo'))
  fail('no chromium found; installing it needs root or sudo, and neither is available.');

/**
 * `sudo -n` fails instead of waiting for a password. A command killed by a signal has a null
 * status, so it counts as failed too.
 */
function run(args) {
  const command = isRoot ? args : ['sudo', '-n', ...args];
  console.log(`ensure-chromium: running ${command.join(' ')}`);
  const result = spawnSync(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) fail(`could not start ${command[0]}: ${result.error.message}`);
  if (result.status !== 0) fail(`"${command.join(' ')}" exited with status ${result.status}.`);
}

console.log('ensure-chromium: no chromium on PATH nor CHROMIUM_PATH; installing Debian\'s "chromium".');
run(['apt-get', 'update']);
run(['apt-get', 'install', '-y', 'chromium']);

/**
 * Searched again, because a successful apt-get does not prove that the name is on this PATH.
 */
const installed = onPath('chromium');
if (!installed) fail('apt-get finished but chromium is still not on PATH.');
console.log(`ensure-chromium: installed ${installed}`);
