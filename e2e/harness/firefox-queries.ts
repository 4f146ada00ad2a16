import { queryAllByLabelText, queryAllByRole, queryAllByTestId, queryAllByText } from '@testing-library/dom';

/**
 * Runs inside a Firefox page (bundled once per run and added to every document): finds the elements
 * a Firefox phone's locator stands for, by the same roles, labels and words as the Chromium phones'
 * locators, with Testing Library's reading of roles and accessible names.
 */

/** Words to look for: a string (exact, or a case-insensitive part) or a regular expression's parts. */
export type TextMatch = { text: string; exact: boolean } | { source: string; flags: string };

export type Step =
  | { kind: 'css'; selector: string }
  | { kind: 'role'; role: string; name?: TextMatch; level?: number }
  | { kind: 'label'; match: TextMatch }
  | { kind: 'text'; match: TextMatch }
  | { kind: 'testId'; id: string }
  /** Keeps the elements whose whole text contains the words. */
  | { kind: 'hasText'; match: TextMatch }
  /** Keeps the elements the other chain, from the document, finds too. */
  | { kind: 'and'; steps: Step[] }
  /** One element by its place; -1 is the last. */
  | { kind: 'nth'; index: number };

export type PageQueries = {
  resolve(steps: Step[]): Element[];
  visible(element: Element): boolean;
};

const normalized = (text: string) => text.replace(/\s+/g, ' ').trim();

function matcher(match: TextMatch): (text: string) => boolean {
  if ('source' in match) {
    const pattern = new RegExp(match.source, match.flags);
    return (text) => pattern.test(normalized(text));
  }
  const wanted = normalized(match.text);
  if (match.exact) return (text) => normalized(text) === wanted;
  const lower = wanted.toLowerCase();
  return (text) => normalized(text).toLowerCase().includes(lower);
}

function inDocumentOrder(elements: Iterable<Element>): Element[] {
  return [...new Set(elements)].sort((a, b) =>
    a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
}

function within(scope: ParentNode, step: Step): Element[] {
  const container = scope as HTMLElement;
  switch (step.kind) {
    case 'css':
      return [...scope.querySelectorAll(step.selector)];
    case 'role': {
      const name = step.name ? matcher(step.name) : undefined;
      return queryAllByRole(container, step.role, {
        ...(name ? { name: (accessibleName: string) => name(accessibleName) } : {}),
        ...(step.level !== undefined ? { level: step.level } : {}),
      });
    }
    case 'label': {
      const matches = matcher(step.match);
      return queryAllByLabelText(container, (content) => matches(content));
    }
    case 'text': {
      const matches = matcher(step.match);
      return queryAllByText(container, (content) => matches(content), { ignore: 'script, style' });
    }
    case 'testId':
      return queryAllByTestId(container, step.id);
    default:
      throw new Error(`step ${step.kind} does not search`);
  }
}

function resolve(steps: Step[]): Element[] {
  let current: Element[] | null = null as Element[] | null;
  for (const step of steps) {
    const found: Element[] = current ?? [];
    const scopes: ParentNode[] = current ?? [document];
    if (step.kind === 'nth') {
      const picked = step.index < 0 ? scopes.at(step.index) : scopes[step.index];
      current = picked instanceof Element ? [picked] : [];
    } else if (step.kind === 'hasText') {
      const matches = matcher(step.match);
      current = found.filter((e) => matches(e.textContent ?? ''));
    } else if (step.kind === 'and') {
      const others = new Set(resolve(step.steps));
      current = found.filter((e) => others.has(e));
    } else {
      current = inDocumentOrder(scopes.flatMap((scope) => within(scope, step)));
    }
  }
  return current ?? [];
}

/** Drawn with a size and not hidden by style, as a user could see it. */
function visible(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
}

(window as unknown as { brenmoorQueries: PageQueries }).brenmoorQueries = { resolve, visible };
