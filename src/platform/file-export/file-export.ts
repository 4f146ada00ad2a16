/** How a hand-over of a file ended. */
export type FileExportOutcome = 'saved' | 'cancelled';

/** Failures of a file hand-over, told apart by code. */
export class FileExportException extends Error {
  constructor(
    /**
     * "WRITE_FAILED": the file could not be written where the system can reach it;
     * "NO_ANSWER": the phone did not open its share sheet (or did not write the file) in time;
     * "SHARE_FAILED": the share sheet refused the file.
     */
    readonly code: 'WRITE_FAILED' | 'NO_ANSWER' | 'SHARE_FAILED',
    options?: { cause?: unknown },
  ) {
    super(`file export: ${code}`, options);
    this.name = 'FileExportException';
  }
}

/** Hands a file the app made (a clip) to the owner: a download, or the system's share sheet. */
export interface FileExport {
  /** Resolves once the file has been handed over; rejects with FileExportException. */
  save(file: File): Promise<FileExportOutcome>;
}
