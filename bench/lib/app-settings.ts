import { loadEnv } from 'vite';
import { readSettings, type Settings } from '../../src/settings';
import { PROJECT_ROOT } from '../../centre/src/settings';

/** The development build's settings, as the app and the centre read them. */
export function appSettings(): Settings {
  return readSettings(loadEnv('development', PROJECT_ROOT, 'VITE_'));
}
