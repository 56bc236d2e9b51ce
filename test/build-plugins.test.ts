/*
 * Covers two build matters: the plugin that splits the icon set into a module per icon, and the
 * setting that decides whether a service worker is registered. The plugin's hooks are called
 * directly, without a Vite run. The config part loads the real config with an environment variable
 * set or cleared, then reads the plugin names and the defined constant from the result.
 */
import { describe, expect, it } from 'vitest';
import * as ionicons from 'ionicons/icons';
import type { Plugin } from 'vite';
import { iconPerModule } from '../scripts/vite-plugins';

type Hook = (this: unknown, ...args: unknown[]) => unknown;
/**
 * Hooks get an empty `this`, so one that used Vite's plugin context would fail here. The cast also
 * assumes that a hook is a plain function, though Vite allows an object with a handler as well.
 */
const call = (plugin: Plugin, hook: 'transform' | 'resolveId' | 'load', ...args: unknown[]) => (plugin[hook] as Hook).call({}, ...args);

describe('one module per icon', () => {
  const plugin = iconPerModule();

  it('turns every named import of the icon set into one import per icon, aliases kept', () => {
    const code = "import { ref } from 'vue';\nimport {\n  add, call as callIcon,\n  videocam,\n} from 'ionicons/icons';\nconsole.log(add, callIcon, videocam);";
    const out = call(plugin, 'transform', code, '/work/src/Page.vue') as { code: string };
    expect(out.code).toBe(
      "import { ref } from 'vue';\n" +
        'import add from "\\u0000velanto-icon:add";\nimport callIcon from "\\u0000velanto-icon:call";\nimport videocam from "\\u0000velanto-icon:videocam";\n' +
        'console.log(add, callIcon, videocam);',
    );
    expect(call(plugin, 'transform', code, '/work/node_modules/x/index.js')).toBeNull();
  });

  it('gives each icon the value the icon set has, and refuses a name it does not have', async () => {
    const id = call(plugin, 'resolveId', '\0velanto-icon:videocam') as string;
    expect(await call(plugin, 'load', id)).toBe(`export default ${JSON.stringify(ionicons.videocam)};`);
    // The refusal has to come as a rejected promise: a direct throw would end the test before
    // `expect` got a value.
    await expect(call(plugin, 'load', '\0velanto-icon:noSuchIcon') as Promise<unknown>).rejects.toThrow('ionicons has no icon "noSuchIcon"');
  });
});

describe('the offline copy in the builds', () => {
  type Config = { plugins: unknown[]; define: Record<string, string> };
  async function configFor(phone: boolean, command: 'build' | 'serve'): Promise<{ names: string[]; serviceWorker: string }> {
    const saved = process.env['VELANTO_PHONE'];
    if (phone) process.env['VELANTO_PHONE'] = '1';
    else delete process.env['VELANTO_PHONE'];
    try {
      const { default: config } = await import('../vite.config');
      const resolved = (config as unknown as (env: { mode: string; command: string }) => Config)({ mode: 'development', command });
      const names = (resolved.plugins.flat(3) as ({ name?: string } | null)[]).map((plugin) => plugin?.name ?? '');
      return { names, serviceWorker: resolved.define['__SERVICE_WORKER__']! };
    } finally {
      // Assigning undefined to an environment variable stores the text 'undefined', so one that
      // was unset is deleted instead.
      if (saved === undefined) delete process.env['VELANTO_PHONE'];
      else process.env['VELANTO_PHONE'] = saved;
    }
  }

  it.each([
    ['a served build', false, 'build', true],
    ['the phone build', true, 'build', false],
    ['the development server', false, 'serve', false],
  ] as const)('%s registers a service worker only where it is served', async (_name, phone, command, kept) => {
    const { names, serviceWorker } = await configFor(phone, command);
    expect(serviceWorker).toBe(String(kept));
    // The phone's build does not even make the worker's file.
    expect(names.some((name) => name.startsWith('vite-plugin-pwa'))).toBe(!phone);
  });
});
