import { loadSettings } from './config';

const settings = loadSettings();
// Day keys and week windows are local dates: they must be the readers' (Lomé) dates, not the host's.
process.env.TZ = settings.timeZone;
const { buildApp } = await import('./app');
const app = await buildApp(settings);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
await app.listen({ host: settings.host, port: settings.port });
