import { defineConfig, mergeConfig, type ConfigEnv, type Plugin, type UserConfig } from 'vite';
import appConfig from '../vite.config.ts';

/** The app built again as a later version would be: the same code, every chunk's content and name changed. */
const laterVersion = (): Plugin => ({
  name: 'velanto-later-version',
  augmentChunkHash: () => 'later version',
  renderChunk: (code) => `${code}\n/* later version */\n`,
});

export default defineConfig(
  (env: ConfigEnv): UserConfig =>
    mergeConfig((appConfig as (env: ConfigEnv) => UserConfig)(env), { plugins: [laterVersion()], worker: { plugins: () => [laterVersion()] } }),
);
