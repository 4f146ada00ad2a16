/*
 * Guards the app's translations by reading them as data, without rendering a screen. The Arabic
 * tables are gathered once, while the module loads, and the tests of the texts search that shared
 * list or look up both languages. The last test leaves the texts and reads source files from disk,
 * by paths relative to the working directory, so it has to run from the folder that holds src and
 * server.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from './app-localizations';
import './texts/live-texts';

/**
 * Eager loading imports each matching module at once, so the list below can be built without
 * waiting; a new file that fits the pattern joins by itself.
 */
const modules = import.meta.glob<Record<string, unknown>>('./texts/*-texts.ts', { eager: true });

/** Every Arabic text of every area, with functions as their source (which holds their literal text). */
const arabicTexts = Object.entries(modules).flatMap(([file, module]) =>
  Object.entries(module)
    .filter(([name, value]) => name.endsWith('Ar') && typeof value === 'object' && value !== null)
    .flatMap(([area, texts]) =>
      Object.entries(texts as Record<string, unknown>).map(
        ([key, text]) =>
          [`${file} ${area}.${key}`, typeof text === 'function' ? text.toString() : String(text)] as const,
      ),
    ),
);

describe('the Arabic texts', () => {
  it('are read from every area', () => {
    // An entry such as './texts/auth-texts.ts authAr.authEmail' is cut at the space to its file,
    // so a module without a filled table ending in 'Ar' makes the count fall short.
    expect(new Set(arabicTexts.map(([where]) => where.split(' ')[0])).size).toBe(Object.keys(modules).length);
  });

  it('write the app name in Arabic letters', () => {
    expect(arabicTexts.filter(([, text]) => /brenmoor/i.test(text)).map(([where]) => where)).toEqual([]);
  });

  it('give the live badge and the connection path, which stand side by side on the live picture, words of their own', () => {
    for (const language of ['en', 'ar'] as const) {
      const l10n = lookupAppLocalizations(language);
      const words = [l10n.liveBadge, l10n.liveDirect, l10n.liveRelayed];
      expect(new Set(words).size, `${language}: ${words.join(' / ')}`).toBe(words.length);
    }
  });
});

describe('the source files', () => {
  it('hold no text decoded twice (UTF-8 read as Latin-1), which turns Arabic into Latin letters and control characters', async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const sources = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory()
          ? sources(join(folder, entry.name))
          : /\.(ts|tsx|css|html)$/.test(entry.name)
            ? [join(folder, entry.name)]
            : [],
      );
    // A lead byte of a two-byte UTF-8 letter followed by a continuation byte, both read as Latin-1,
    // or a C1 control character, which no source text needs.
    const misread = /[\u00c2-\u00df][\u0080-\u00bf]|[\u0080-\u009f]/;
    const found = ['src', 'server']
      .flatMap(sources)
      .filter((file) => misread.test(readFileSync(file, 'utf8')));
    expect(found).toEqual([]);
  });
});
