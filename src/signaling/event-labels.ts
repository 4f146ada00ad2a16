/** What the camera phone can recognise in a motion event. */
export const LabelNames = ['person', 'car', 'animal'] as const;
export type LabelName = (typeof LabelNames)[number];

/** One thing recognised in an event, with the highest score it was seen with (0 to 1). */
export interface EventLabel {
  readonly name: LabelName;
  readonly score: number;
}

export function isLabelName(value: unknown): value is LabelName {
  return typeof value === 'string' && (LabelNames as readonly string[]).includes(value);
}

function isScore(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/**
 * An event's labels as a reader takes them: entries with an unknown name or a bad score are
 * dropped, a name given twice keeps its highest score, and anything but a list is none. Highest
 * score first.
 */
export function readEventLabels(json: unknown): EventLabel[] {
  if (!Array.isArray(json)) return [];
  const best = new Map<LabelName, number>();
  for (const entry of json as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, score } = entry as { name?: unknown; score?: unknown };
    if (!isLabelName(name) || !isScore(score)) continue;
    best.set(name, Math.max(best.get(name) ?? 0, score));
  }
  return sortLabels([...best].map(([name, score]) => ({ name, score })));
}

/** Highest score first; equal scores in the fixed order of the names. */
export function sortLabels(labels: EventLabel[]): EventLabel[] {
  return labels.sort((a, b) => b.score - a.score || LabelNames.indexOf(a.name) - LabelNames.indexOf(b.name));
}

/**
 * The labels of an upload as the service takes them: 1 to 3 entries, known names, each once, each
 * score a number from 0 to 1. Null for anything else.
 */
export function strictEventLabels(json: unknown): EventLabel[] | null {
  if (!Array.isArray(json) || json.length < 1 || json.length > LabelNames.length) return null;
  const seen = new Set<LabelName>();
  const labels: EventLabel[] = [];
  for (const entry of json as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
    const { name, score } = entry as { name?: unknown; score?: unknown };
    if (!isLabelName(name) || !isScore(score) || seen.has(name)) return null;
    seen.add(name);
    labels.push({ name, score });
  }
  return labels;
}
