import { describe, expect, it } from 'vitest';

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
    expect(new Set(arabicTexts.map(([where]) => where.split(' ')[0])).size).toBe(Object.keys(modules).length);
  });

  it('write the app name in Arabic letters', () => {
    expect(arabicTexts.filter(([, text]) => /brenmoor/i.test(text)).map(([where]) => where)).toEqual([]);
  });
});
