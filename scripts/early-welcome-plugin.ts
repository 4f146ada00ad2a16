import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build, createServer, type Plugin } from 'vite';

type Markup = { en: string; ar: string };

/**
 * The early welcome of the web build: `src/welcome/early-welcome.ts` compiled on its own into one
 * small deferred script, with the welcome screen's markup (rendered here from the component itself,
 * in English and Arabic) and its stylesheet beside it. The page runs it before the app's code; it
 * shows the welcome only on a phone with no role, and the app takes over from it.
 */
export function earlyWelcome({ enabled }: { enabled: boolean }): Plugin {
  let base = '/';
  let root = process.cwd();
  let fileName = '';
  let source = '';
  return {
    name: 'brenmoor-early-welcome',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    async buildStart() {
      if (!enabled || source) return;
      const server = await createServer({
        root,
        configFile: false,
        logLevel: 'error',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      let markup: Markup;
      let titles: Markup;
      let theme: Record<string, string>;
      try {
        const { earlyWelcomeMarkup } = (await server.ssrLoadModule(
          '/src/welcome/early-welcome-markup.tsx',
        )) as {
          earlyWelcomeMarkup: (language: 'en' | 'ar') => string;
        };
        const { commonEn, commonAr } = (await server.ssrLoadModule('/src/l10n/texts/common-texts.ts')) as {
          commonEn: { appTitle: string };
          commonAr: { appTitle: string };
        };
        const { buildTheme } = (await server.ssrLoadModule('/src/theme.ts')) as {
          buildTheme: () => Record<string, string>;
        };
        theme = buildTheme();
        markup = { en: earlyWelcomeMarkup('en'), ar: earlyWelcomeMarkup('ar') };
        titles = { en: commonEn.appTitle, ar: commonAr.appTitle };
      } finally {
        await server.close();
      }
      // Comments and runs of white space go: the stylesheet travels inside the script.
      const css = (await readFile(path.join(root, 'src/welcome/welcome-screen.css'), 'utf8'))
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/\s+/g, ' ')
        .trim();
      const compiled = await build({
        root,
        configFile: false,
        logLevel: 'error',
        build: {
          write: false,
          minify: true,
          target: 'es2020',
          lib: {
            entry: path.join(root, 'src/welcome/early-welcome.ts'),
            formats: ['iife'],
            name: 'earlyWelcome',
          },
        },
      });
      const output = (Array.isArray(compiled) ? compiled[0] : compiled) as { output: { code?: string }[] };
      const code = output.output[0]?.code;
      if (!code) throw new Error('early welcome: the script did not compile');
      const data = JSON.stringify({ markup, css, titles, theme });
      source = `(()=>{${code}\nearlyWelcome.runEarlyWelcome(window,${data});})();\n`;
      const hash = createHash('sha256').update(source).digest('hex').slice(0, 10);
      fileName = `assets/early-welcome-${hash}.js`;
    },
    generateBundle() {
      if (!enabled) return;
      this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!enabled) return [];
        return [
          { tag: 'script', attrs: { defer: true, src: `${base}${fileName}` }, injectTo: 'head-prepend' },
        ];
      },
    },
  };
}
