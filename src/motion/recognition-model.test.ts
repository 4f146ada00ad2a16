/*
 * Runs the detector on the CPU backend, with model files served for the test, and passes its
 * detections through labelsOf, so a photo passes only if the scores also reach the label bound.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labelsOf } from './object-labels';
import { RecognitionModel } from './recognition-model';
import { nodeHuman, serveModels, testPhoto } from './testing/node-recognition';

// The real detector on real photographs: a person, a cat, and a cup of coffee on a table.
let models: Awaited<ReturnType<typeof serveModels>>;
let model: RecognitionModel;

beforeAll(async () => {
  models = await serveModels();
  model = await RecognitionModel.load(await nodeHuman(), models.url, 'cpu');
}, 60_000);
// If serving the models failed, models is still undefined here, hence the optional call.
afterAll(() => models?.close());

describe('RecognitionModel', () => {
  it.each([
    ['astronaut', ['person']],
    ['chelsea', ['animal']],
    ['coffee', []],
  ] as const)('finds in %s: %j', { timeout: 60_000 }, async (photo, names) => {
    const labels = labelsOf(await model.detect(testPhoto(photo)));
    expect(labels.map((l) => l.name)).toEqual(names);
  });

  it('refuses a picture smaller than its size says', async () => {
    // 4 × 4 RGBA pixels need 64 bytes; 10 are refused before a tensor is made.
    await expect(model.detect({ data: new Uint8Array(10), width: 4, height: 4 })).rejects.toThrow(RangeError);
  });
});
