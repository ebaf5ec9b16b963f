/**
 * Loads an export of another deployment's documents into the configured store:
 * `npm run import -- FILE`, FILE holding JSON lines of {"path": …, "data": …}.
 */
import { loadSettings, type Settings, SettingsError } from '../server/src/config';
import { describeRefusal, importLines, linesOf, openStore } from '../server/src/importer';

/**
 * Resolves to the exit code: 0 when no line was refused, 1 when some were, 2 for wrong arguments
 * or settings. Refused lines do not undo the imported ones in the report; both are counted.
 */
async function main(): Promise<number> {
  const [file, ...rest] = process.argv.slice(2);
  if (file === undefined || rest.length > 0) {
    console.error('usage: npm run import -- FILE (JSON lines of {"path": …, "data": …})');
    return 2;
  }
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      return 2;
    }
    throw e;
  }
  const store = await openStore(settings);
  // The store is closed even when the import throws.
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
