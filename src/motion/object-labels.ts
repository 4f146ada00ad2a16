/** What the camera phone tells the service it recognised in an event. */
export const ObjectLabelNames = ['person', 'car', 'animal'] as const;
export type ObjectLabelName = (typeof ObjectLabelNames)[number];

export interface ObjectLabel {
  readonly name: ObjectLabelName;
  /** The detector's confidence, in [0, 1]. */
  readonly score: number;
}

/** One thing the detector found: its COCO class name and its score. */
export interface Detection {
  readonly className: string;
  readonly score: number;
}

/** A detection counts as a label from this score on. */
export const LABEL_MIN_SCORE = 0.5;

const labelOfClassName: Readonly<Record<string, ObjectLabelName>> = {
  person: 'person',
  car: 'car',
  truck: 'car',
  bus: 'car',
  motorcycle: 'car',
  bicycle: 'car',
  bird: 'animal',
  cat: 'animal',
  dog: 'animal',
  horse: 'animal',
  sheep: 'animal',
  cow: 'animal',
  bear: 'animal',
};

/** The label a COCO class stands for, or null for the classes that are not told (a cup, a chair). */
export function labelOf(className: string): ObjectLabelName | null {
  return Object.hasOwn(labelOfClassName, className) ? labelOfClassName[className]! : null;
}

/**
 * The labels of one check: for each label the highest score among its classes, from
 * `LABEL_MIN_SCORE` on, in the order of `ObjectLabelNames`. Scores that are not numbers in [0, 1]
 * are left out.
 */
export function labelsOf(detections: readonly Detection[]): ObjectLabel[] {
  const best = new Map<ObjectLabelName, number>();
  for (const { className, score } of detections) {
    const name = labelOf(className);
    if (name === null || !Number.isFinite(score) || score < LABEL_MIN_SCORE || score > 1) continue;
    best.set(name, Math.max(best.get(name) ?? 0, score));
  }
  return ObjectLabelNames.filter((name) => best.has(name)).map((name) => ({ name, score: best.get(name)! }));
}
