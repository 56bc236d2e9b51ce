import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|txt|xml)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : Promise.resolve([join(dir, entry.name)]))),
  );
  return nested.flat();
}

/**
 * Writes a brotli and a gzip copy beside every text or WebAssembly file of the build, so the centre sends
 * them as they are instead of compressing each request (or sending them whole).
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velanto-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.test(file));
      await Promise.all(
        files.map(async (file) => {
          if ((await stat(file)).size < MIN_BYTES) return;
          const bytes = await readFile(file);
          const [br, gzipped] = await Promise.all([
            brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
            gz(bytes, { level: 9 }),
          ]);
          // A copy no smaller than the file is left out; the file itself is then sent.
          if (br.length < bytes.length) await writeFile(`${file}.br`, br);
          if (gzipped.length < bytes.length) await writeFile(`${file}.gz`, gzipped);
        }),
      );
    },
  };
}

/** Preloads of the chunks named, but of none that the page names already (the build preloads some itself). */
function modulePreloads(names: readonly string[], html: string, base: string, injectTo: HtmlTagDescriptor['injectTo']): HtmlTagDescriptor[] {
  return names
    .filter((name) => !html.includes(name))
    .map((name) => ({ tag: 'link', attrs: { rel: 'modulepreload', href: base + name, crossorigin: '' }, injectTo }));
}

/**
 * Lets the page fetch, while the first bundle is still loading, what the start-up needs right after it: the
 * browser platform's code (loaded by a dynamic import). Not the database engine: its worker fetches it only
 * where a stored database needs it, which a fresh install's first screen does not.
 */
export function startupPreloads(platformModule: RegExp): Plugin {
  let base = './';
  return {
    name: 'velanto-startup-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const tags: HtmlTagDescriptor[] = [];
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.facadeModuleId && platformModule.test(file.facadeModuleId)) {
            // An entry is a script of the page already.
            const isEntry = (name: string) => {
              const chunk = bundle[name];
              return chunk?.type === 'chunk' && chunk.isEntry;
            };
            tags.push(...modulePreloads([file.fileName, ...file.imports].filter((name) => !isEntry(name)), html, base, 'head'));
          }
        }
        return tags;
      },
    },
  };
}

/**
 * Keeps a module script of index.html a script of its own, ahead of the app's bundle. The build would merge
 * every module script of the page into one bundle, and a script that must run first (it starts the
 * database worker) would then wait for all of the app's code to arrive.
 */
export function firstScript(source: string): Plugin[] {
  const escaped = source.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const tag = new RegExp(`\\s*<script\\s+type="module"\\s+src="/${escaped}"\\s*>\\s*</script>`);
  let base = './';
  let wanted = '';
  const apart: Plugin = {
    name: 'velanto-first-script',
    apply: 'build',
    config(config) {
      const input = config.build?.rolldownOptions?.input;
      const entries = typeof input === 'object' && !Array.isArray(input) ? input : { index: 'index.html' };
      return { build: { rolldownOptions: { input: { ...entries, first: source } } } };
    },
    configResolved(config) {
      base = config.base;
      wanted = resolve(config.root, source);
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!tag.test(html)) throw new Error(`index.html has no module script ${source} to keep apart`);
        return html.replace(tag, '');
      },
    },
  };
  const first: Plugin = {
    name: 'velanto-first-script-tag',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return [];
        const chunk = Object.values(ctx.bundle).find((file) => file.type === 'chunk' && file.isEntry && file.facadeModuleId === wanted);
        if (!chunk || chunk.type !== 'chunk') throw new Error(`the build made no script of ${source}`);
        // First in the head: module scripts run in the order they stand, and the browser fetches it at once.
        const tags: HtmlTagDescriptor[] = [
          { tag: 'script', attrs: { type: 'module', crossorigin: '', src: base + chunk.fileName }, injectTo: 'head-prepend' },
          ...modulePreloads(chunk.imports, html, base, 'head-prepend'),
        ];
        return tags;
      },
    },
  };
  return [apart, first];
}

const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_MODULE = '\0velanto-icon:';
const NAME = /^[A-Za-z_$][\w$]*$/;

/**
 * Gives every icon a module of its own. The icon set is one module, and one module lives in one chunk: an
 * icon that the first screen needs would otherwise bring every icon of every screen into the first bundle.
 */
export function iconPerModule(): Plugin {
  let icons: Record<string, unknown> | null = null;
  return {
    name: 'velanto-icon-per-module',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      const rewritten = code.replace(ICON_IMPORT, (_, names: string) =>
        names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map((part) => {
            const [name = '', local = name] = part.split(/\s+as\s+/).map((n) => n.trim());
            if (!NAME.test(name) || !NAME.test(local)) throw new Error(`${id}: cannot read the icon import "${part}"`);
            return `import ${local} from ${JSON.stringify(ICON_MODULE + name)};`;
          })
          .join('\n'),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId(source) {
      return source.startsWith(ICON_MODULE) ? source : null;
    },
    async load(id) {
      if (!id.startsWith(ICON_MODULE)) return null;
      icons ??= (await import('ionicons/icons')) as Record<string, unknown>;
      const name = id.slice(ICON_MODULE.length);
      const value = icons[name];
      if (typeof value !== 'string') throw new Error(`ionicons has no icon "${name}"`);
      return `export default ${JSON.stringify(value)};`;
    },
  };
}

/**
 * Marks the page with its build: a digest of the names of every file the build made, which Vite names by their
 * content. A page can then tell whether the page that a service worker keeps is of its own build.
 */
export function buildMark(): Plugin {
  return {
    name: 'velanto-build-mark',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const names = Object.keys(ctx.bundle ?? {}).sort();
        const mark = createHash('sha256').update(names.join('\n')).update(html).digest('hex').slice(0, 16);
        return [{ tag: 'meta', attrs: { name: 'velanto-build', content: mark }, injectTo: 'head' }];
      },
    },
  };
}
