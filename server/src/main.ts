import { loadSettings, type Settings, SettingsError } from './config';
import { stopOnSignals } from './ops/shutdown';

let settings: Settings;
try {
  settings = loadSettings();
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  // One line per unusable setting, without a stack trace: the message is the whole story.
  console.error(['Newsfolio refuses to start:', ...e.problems.map((p) => `  - ${p}`)].join('\n'));
  process.exit(1);
}
// Day keys and week windows are local dates: they must be the readers' (Lomé) dates, not the host's.
process.env.TZ = settings.timeZone;
const { buildApp } = await import('./app');
const { welcome } = await import('./welcome');
const app = await buildApp(settings);
stopOnSignals(app, settings.shutdownGraceMs);
await app.listen({ host: settings.host, port: settings.port });
if (settings.mode === 'local') {
  // The accounts the app's local form offers, as the app itself is told them.
  console.log(welcome(settings.publicOrigin, app.publicConfig().demoAccounts));
}
