// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import type { PageQueries, Step } from './firefox-queries';

let queries: PageQueries;

beforeAll(async () => {
  // Imported for its side effect, which puts brenmoorQueries on the window; the type import at the
  // top is erased and loads nothing.
  await import('./firefox-queries');
  queries = (window as unknown as { brenmoorQueries: PageQueries }).brenmoorQueries;
  // The hidden section repeats the heading and the "Watch Hall" button, so a lookup that ignores
  // visibility returns one element too many. "Hall" is also the start of "Hall camera", which
  // tells exact matching from partial.
  document.body.innerHTML = `
    <section class="page" hidden><h1>Cameras</h1><button>Watch Hall</button></section>
    <section class="page">
      <h1>Cameras</h1>
      <article aria-label="Hall" class="card online">
        <button>Watch Hall</button><button aria-label="Events for Hall">Events</button>
        <p>Motion detection: <b>active</b></p>
      </article>
      <article aria-label="Hall camera" class="card">
        <button>Watch Hall camera</button>
      </article>
      <label>Pairing code <input name="code"></label>
      <span data-testid="pairing-code">AB12CD</span>
    </section>`;
});

/** What each found element is, in a few words: its tag and its label or text. */
function found(steps: Step[]): string[] {
  // The aria-label wins over the text, so the events button reads "button:Events for Hall"
  // although it shows "Events". The code input has neither and reads "input:".
  return queries
    .resolve(steps)
    .map((e) => `${e.tagName.toLowerCase()}:${e.getAttribute('aria-label') ?? e.textContent?.trim()}`);
}

/**
 * Narrows a search to the last section that is not hidden; in this markup just one qualifies.
 */
const shown: Step[] = [
  { kind: 'css', selector: 'section.page:not([hidden])' },
  { kind: 'nth', index: -1 },
];

describe('Firefox phone locators, found in the page', () => {
  // Each row holds the title, the steps and the expected elements; %s takes the title alone.
  it.each<[string, Step[], string[]]>([
    [
      'an exact name matches the whole name only, and hidden elements are left out',
      [{ kind: 'role', role: 'button', name: { text: 'Watch Hall', exact: true } }],
      ['button:Watch Hall'],
    ],
    [
      'a name that is not exact matches a part, in any case',
      [{ kind: 'role', role: 'button', name: { text: 'watch hall', exact: false } }],
      ['button:Watch Hall', 'button:Watch Hall camera'],
    ],
    [
      'a regular expression matches as written',
      [{ kind: 'role', role: 'button', name: { source: '^Events', flags: '' } }],
      ['button:Events for Hall'],
    ],
    [
      'a chain searches inside what the previous step found',
      [
        ...shown,
        { kind: 'role', role: 'article', name: { text: 'Hall', exact: true } },
        { kind: 'role', role: 'button' },
      ],
      ['button:Watch Hall', 'button:Events for Hall'],
    ],
    [
      'an element that both chains find',
      [
        { kind: 'role', role: 'article' },
        { kind: 'and', steps: [{ kind: 'css', selector: '.online' }] },
      ],
      ['article:Hall'],
    ],
    [
      'elements whose whole text holds the words',
      [
        { kind: 'css', selector: 'article' },
        { kind: 'hasText', match: { text: 'ACTIVE', exact: false } },
      ],
      ['article:Hall'],
    ],
    ['a field by its label', [{ kind: 'label', match: { text: 'Pairing code', exact: true } }], ['input:']],
    ['a text by its exact words', [{ kind: 'text', match: { text: 'active', exact: true } }], ['b:active']],
    ['a test id', [{ kind: 'testId', id: 'pairing-code' }], ['span:AB12CD']],
    [
      'a place past the end finds nothing',
      [
        { kind: 'css', selector: 'article' },
        { kind: 'nth', index: 5 },
      ],
      [],
    ],
  ])('%s', (_, steps, expected) => {
    // toEqual compares order as well, so matches have to come in the order listed, here that of
    // the document. The row with index 5 has just two articles to pick from and must give an empty
    // list, not an error.
    expect(found(steps)).toEqual(expected);
  });
});
