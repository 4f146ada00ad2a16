import type { Config, Human } from '@vladmandic/human';
import type { Detection } from './object-labels';

/** The model's files, as the build copies them beside the app (see the recognition model plugin). */
export const RECOGNITION_MODEL_FILE = 'centernet.json';

/** RGBA pixels, rows top to bottom. */
export interface RecognitionPixels {
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export type RecognitionBackend = 'webgl' | 'cpu';

/** Scores below this are not even reported by the library: far below the labels' own bound. */
const REPORT_MIN_SCORE = 0.2;

/**
 * The object detector (a CenterNet trained on the 80 COCO classes, shipped with the library) with
 * every other model of the library switched off. Each check is run afresh: nothing is taken over
 * from an earlier picture.
 */
export class RecognitionModel {
  private constructor(private readonly human: Human) {}

  get backend(): string {
    return this.human.tf.getBackend();
  }

  /**
   * Loads the model from `modelBaseUrl` (a folder address ending in "/") on the given backend; the
   * library falls back to its CPU backend where that one does not start. The library's class is
   * handed in: a page's worker bundles its browser build, Node (tests, benchmarks) loads that same
   * build its own way.
   */
  static async load(
    HumanClass: typeof Human,
    modelBaseUrl: string,
    backend: RecognitionBackend,
  ): Promise<RecognitionModel> {
    const config: Partial<Config> = {
      backend,
      modelBasePath: modelBaseUrl,
      debug: false,
      async: true,
      warmup: 'none',
      // Each picture on its own: no results kept from a picture the library thinks alike.
      cacheSensitivity: 0,
      skipAllowed: false,
      filter: { enabled: false },
      face: { enabled: false },
      body: { enabled: false },
      hand: { enabled: false },
      gesture: { enabled: false },
      segmentation: { enabled: false },
      object: {
        enabled: true,
        modelPath: RECOGNITION_MODEL_FILE,
        minConfidence: REPORT_MIN_SCORE,
        iouThreshold: 0.4,
        maxDetected: 10,
        skipFrames: 0,
        skipTime: 0,
      },
    };
    const human = new HumanClass(config);
    await human.load();
    if (!human.models.loaded().includes('centernet')) throw new Error('the object model did not load');
    return new RecognitionModel(human);
  }

  /**
   * What the model finds in the picture. The picture is padded to a square first (the model takes
   * a square input, and a picture stretched to one is recognised less well).
   */
  async detect(pixels: RecognitionPixels): Promise<Detection[]> {
    const tf = this.human.tf;
    const { width, height } = pixels;
    if (width <= 0 || height <= 0 || pixels.data.length < width * height * 4) {
      throw new RangeError('the picture holds fewer pixels than its size says');
    }
    const side = Math.max(width, height);
    const input = tf.tidy(() => {
      const rgba = tf.tensor3d(pixels.data.subarray(0, width * height * 4), [height, width, 4], 'int32');
      const rgb = tf.slice(rgba, [0, 0, 0], [height, width, 3]);
      const top = Math.floor((side - height) / 2);
      const left = Math.floor((side - width) / 2);
      const square = tf.pad(rgb, [
        [top, side - height - top],
        [left, side - width - left],
        [0, 0],
      ]);
      return tf.expandDims(square, 0);
    });
    try {
      const result = await this.human.detect(input);
      if (result.error) throw new Error(String(result.error));
      return result.object.map((o) => ({ className: o.label, score: o.score }));
    } finally {
      tf.dispose(input);
    }
  }
}
