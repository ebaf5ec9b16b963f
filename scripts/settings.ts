import { loadSettings, type Settings, SettingsError } from '../server/src/config';

/** The environment's settings for a command, or null once it has said on stderr why they cannot be used. */
export function commandSettings(): Settings | null {
  try {
    return loadSettings();
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    console.error(e.message);
    return null;
  }
}
