/**
 * A goal of a benchmark: one figure measured beside its floor (the same work done the plainest way,
 * measured in the same run), or against a fixed limit where no floor exists.
 */
export type GoalRow = {
  figure: string;
  value: number;
  /** The like-for-like floor measured in the same run; null for a figure with a fixed limit. */
  floor: number | null;
  unit: string;
  /** The goal as printed, e.g. "≤ 1.5×" or "≤ 10 MB". */
  goal: string;
  ratio: number | null;
  met: boolean;
};

/** value / floor must stay at or under `maxRatio`. */
export function ratioGoal(
  figure: string,
  value: number,
  floor: number,
  unit: string,
  maxRatio: number,
): GoalRow {
  const ratio = floor > 0 ? value / floor : Number.POSITIVE_INFINITY;
  return { figure, value, floor, unit, goal: `≤ ${maxRatio}×`, ratio, met: ratio <= maxRatio };
}

/** A figure shown beside its floor for comparison only, with no goal. */
export function floorRow(figure: string, value: number, floor: number, unit: string): GoalRow {
  const ratio = floor > 0 ? value / floor : Number.POSITIVE_INFINITY;
  return { figure, value, floor, unit, goal: '—', ratio, met: true };
}

/** value must stay at or under `max` (in `unit`). */
export function limitGoal(figure: string, value: number, unit: string, max: number): GoalRow {
  return { figure, value, floor: null, unit, goal: `≤ ${max} ${unit}`, ratio: null, met: value <= max };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function formatValue(value: number, unit: string): string {
  if (!Number.isFinite(value)) return '—';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

/** The table of goals: figure, value, floor, ratio, goal, met. */
export function goalTable(rows: readonly GoalRow[]): string[][] {
  return [
    ['figure', 'value', 'floor', 'ratio', 'goal', 'met'],
    ...rows.map((row) => [
      row.figure,
      formatValue(row.value, row.unit),
      row.floor === null ? '' : formatValue(row.floor, row.unit),
      row.ratio === null ? '' : `${row.ratio.toFixed(2)}×`,
      row.goal,
      row.met ? 'yes' : 'NO',
    ]),
  ];
}
