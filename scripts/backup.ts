/**
 * A consistent copy of the SQLite store while the server runs: `npm run backup -- FILE`; and the check
 * of a copy: `npm run backup -- --check FILE`.
 */
import path from 'node:path';
import { commandSettings } from './settings';
import { backupSqlite, checkSqlite } from '../server/src/store/sqlite/backup';

const USAGE = 'usage: npm run backup -- FILE (writes a copy of the store), or -- --check FILE';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const check = args[0] === '--check';
  const file = check ? args[1] : args[0];
  if (file === undefined || args.length !== (check ? 2 : 1) || file.startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  if (check) {
    const { problems, documents } = checkSqlite(file);
    for (const p of problems) console.error(p);
    console.log(problems.length === 0 ? `${file}: sound, ${documents} documents` : `${file}: damaged`);
    return problems.length === 0 ? 0 : 1;
  }
  const settings = commandSettings();
  if (!settings) return 2;
  if (settings.store !== 'sqlite') {
    console.error(
      'NF_STORE is "postgres": back the documents up with pg_dump (see docs/deployment.md, Backups)',
    );
    return 2;
  }
  const { documents } = await backupSqlite(path.join(settings.dataDir, 'newsfolio.sqlite'), file);
  console.log(`${file}: ${documents} documents, checked sound`);
  return 0;
}

process.exitCode = await main();
