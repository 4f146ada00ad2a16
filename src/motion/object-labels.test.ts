/*
 * Checks the table from detector class names to labels, and the reduction of one check's
 * detections to the best score per label.
 */
import { describe, expect, it } from 'vitest';
import { labelOf, labelsOf } from './object-labels';

describe('labelOf', () => {
  // The toString and constructor rows name members that plain objects inherit: a bare index into
  // the table would find a function there, so the lookup must accept own keys only.
  it.each([
    ['person', 'person'],
    ['car', 'car'],
    ['truck', 'car'],
    ['bus', 'car'],
    ['motorcycle', 'car'],
    ['bicycle', 'car'],
    ['bird', 'animal'],
    ['cat', 'animal'],
    ['dog', 'animal'],
    ['horse', 'animal'],
    ['sheep', 'animal'],
    ['cow', 'animal'],
    ['bear', 'animal'],
    ['cup', null],
    ['train', null],
    ['teddy bear', null],
    ['toString', null],
    ['constructor', null],
    ['', null],
  ])('%j is %j', (className, label) => {
    expect(labelOf(className)).toBe(label);
  });
});

describe('labelsOf', () => {
  it('keeps the best score per label from 0.5 on, in a fixed order', () => {
    // Truck at exactly 0.5 counts, then car raises that label to 0.7; dog 0.55 and cat 0.8 merge
    // into 0.8. Car comes first although a dog was found first.
    expect(
      labelsOf([
        { className: 'dog', score: 0.55 },
        { className: 'truck', score: 0.5 },
        { className: 'cat', score: 0.8 },
        { className: 'person', score: 0.49 },
        { className: 'car', score: 0.7 },
        { className: 'cup', score: 0.99 },
      ]),
    ).toEqual([
      { name: 'car', score: 0.7 },
      { name: 'animal', score: 0.8 },
    ]);
  });

  it('leaves out scores that are not numbers in [0, 1]', () => {
    // The upper bound is inclusive: 1 stays, 1.5 goes.
    expect(
      labelsOf([
        { className: 'person', score: Number.NaN },
        { className: 'person', score: 1.5 },
        { className: 'person', score: Infinity },
        { className: 'car', score: 1 },
      ]),
    ).toEqual([{ name: 'car', score: 1 }]);
  });

  it('is empty for nothing found', () => {
    expect(labelsOf([])).toEqual([]);
  });
});
