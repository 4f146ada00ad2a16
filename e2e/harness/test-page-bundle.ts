import path from 'node:path';
import type { Page } from 'playwright-core';
import { build, type Plugin, type Rolldown } from 'vite';
import { repoRoot } from './paths';

/** The quoted path of a file under src/, for an import in a test page's entry script. */
export type SourcePath = (file: string) => string;

/**
 * App modules bundled by Vite as the app bundles them (a worker as its own module), for a test
 * page served on the service's own https origin, where getUserMedia works. The entry script puts
 * what the test calls on `window[globalName]`; `build` runs once per file, `open` in each page.
 */
export class TestPageBundle {
  /** Every file of the bundle by its path: the entry script and any worker it starts. */
  private readonly files = new Map<string, string | Uint8Array>();
  private readonly pagePath: string;
  private readonly scriptPath: string;

  constructor(
    private readonly name: string,
    private readonly globalName: string,
    private readonly entry: (src: SourcePath) => string[],
  ) {
    this.pagePath = `/__${name}-test.html`;
    this.scriptPath = `/__${name}-test.js`;
  }

  async build(): Promise<void> {
    const output = (await build({
      configFile: false,
      root: repoRoot,
      logLevel: 'warn',
      plugins: [this.entryPlugin()],
      define: { __DIAGNOSTICS__: JSON.stringify('') },
      worker: { format: 'es' },
      build: {
        write: false,
        minify: false,
        target: 'es2022',
        rolldownOptions: { input: this.entryId(), output: { format: 'es' } },
      },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    for (const out of (Array.isArray(output) ? output : [output]).flatMap((o) => o.output)) {
      const body = out.type === 'chunk' ? out.code : out.source;
      this.files.set(out.type === 'chunk' && out.isEntry ? this.scriptPath : `/${out.fileName}`, body);
    }
    if (!this.files.has(this.scriptPath)) throw new Error('the test page was not built');
  }

  /** Loads the test page in `page` and waits for its entry script to have run. */
  async open(page: Page): Promise<void> {
    await page.route(`**${this.pagePath}`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><meta charset="utf-8"><script type="module" src="${this.scriptPath}"></script>`,
      }),
    );
    for (const [file, body] of this.files) {
      if (file.endsWith('.html')) continue;
      await page.route(`**${file}`, (route) =>
        route.fulfill({ contentType: 'text/javascript', body: Buffer.from(body) }),
      );
    }
    await page.goto(this.pagePath);
    await page.waitForFunction((name) => name in window, this.globalName);
  }

  private entryId(): string {
    return `\0${this.name}-test-entry`;
  }

  private entryPlugin(): Plugin {
    const id = this.entryId();
    const src: SourcePath = (file) => JSON.stringify(path.join(repoRoot, 'src', file));
    return {
      name: `${this.name}-test-entry`,
      resolveId: (requested) => (requested === id ? id : null),
      load: (requested) => (requested === id ? this.entry(src).join('\n') : null),
    };
  }
}
