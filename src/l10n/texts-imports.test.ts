import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Texts that come with their screen's code (see app-localizations.ts) are there only once their
// module is imported: a module that shows one must import it, or the screen would show nothing
// where the text belongs whenever no other module of its code happens to import it first.
const here = path.dirname(fileURLToPath(import.meta.url));
const src = path.resolve(here, '..');
const textsDir = path.join(here, 'texts');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return full === here ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Areas whose texts module joins its texts on import, with the names of their texts. */
function lateAreas(): Map<string, Set<string>> {
  const areas = new Map<string, Set<string>>();
  for (const name of readdirSync(textsDir)) {
    const text = readFileSync(path.join(textsDir, name), 'utf8');
    if (!/^joinTexts\(/m.test(text)) continue;
    const body = /export interface \w+ \{([\s\S]*?)\n\}/.exec(text)?.[1] ?? '';
    const keys = [...body.matchAll(/^\s+(?:readonly\s+)?(\w+)\??:/gm)].map((m) => m[1]!);
    areas.set(name.replace(/\.ts$/, ''), new Set(keys));
  }
  return areas;
}

describe('texts that load with their screens', () => {
  const areas = lateAreas();

  it('are the texts of the later screens', () => {
    expect([...areas.keys()].sort()).toEqual([
      'account-texts',
      'auth-texts',
      'cameras-texts',
      'events-texts',
      'labels-texts',
      'live-texts',
      'monitor-texts',
      'pairing-texts',
      'sharing-texts',
      'siren-texts',
      'talk-texts',
    ]);
    for (const keys of areas.values()) expect(keys.size).toBeGreaterThan(5);
  });

  it('are imported by every module that uses them', () => {
    const missing: string[] = [];
    for (const file of sources(src)) {
      const text = readFileSync(file, 'utf8');
      if (!/\bl10n\b|AppLocalizations|useL10n/.test(text)) continue;
      // Property reads (l10n.camerasTitle) and names in quotes (a table of text keys).
      const used = new Set([
        ...[...text.matchAll(/\.\s*(\w+)/g)].map((m) => m[1]!),
        ...[...text.matchAll(/['"](\w+)['"]/g)].map((m) => m[1]!),
      ]);
      for (const [area, keys] of areas) {
        const uses = [...keys].filter((k) => used.has(k));
        if (uses.length === 0) continue;
        const imported = new RegExp(
          `from '[./]*(?:l10n/)?texts/${area}'|import '[./]*(?:l10n/)?texts/${area}'`,
        );
        if (!imported.test(text))
          missing.push(`${path.relative(src, file)}: ${area} (${uses.slice(0, 3).join(', ')})`);
      }
    }
    expect(missing).toEqual([]);
  });
});
