/**
 * Loads an export of another deployment's documents into the configured store:
 * `npm run import -- FILE`, FILE holding JSON lines of {"path": …, "data": …}.
 */
import { commandSettings } from './settings';
import { describeRefusal, importLines, linesOf, openStore } from '../server/src/importer';

async function main(): Promise<number> {
  const [file, ...rest] = process.argv.slice(2);
  if (file === undefined || rest.length > 0) {
    console.error('usage: npm run import -- FILE (JSON lines of {"path": …, "data": …})');
    return 2;
  }
  const settings = commandSettings();
  if (!settings) return 2;
  const store = await openStore(settings);
  try {
    const report = await importLines(store, linesOf(file));
    for (const r of report.refused) console.error(describeRefusal(r));
    console.log(
      `${report.imported} documents imported, ${report.refused.length} lines refused, ${report.lines} lines read`,
    );
    return report.refused.length === 0 ? 0 : 1;
  } finally {
    await store.close();
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output finish.
process.exitCode = await main();
