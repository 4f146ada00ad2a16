import type { Detection } from './object-labels';

/** Page → worker: load the model from this folder; then look at a JPEG picture. */
export type RecognitionRequest =
  { type: 'load'; modelBaseUrl: string } | { type: 'check'; id: number; jpeg: Uint8Array };

/** Worker → page. */
export type RecognitionReply =
  | { type: 'loaded'; backend: string }
  | { type: 'load-failed'; error: string }
  | { type: 'checked'; id: number; detections: Detection[] }
  | { type: 'check-failed'; id: number; error: string };
