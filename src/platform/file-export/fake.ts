import { FileExportException, type FileExport, type FileExportOutcome } from './file-export';

export class FakeFileExport implements FileExport {
  readonly saved: File[] = [];
  /** The next outcome; a FileExportException code makes the next save fail with it. */
  next: FileExportOutcome | FileExportException['code'] = 'saved';

  async save(file: File): Promise<FileExportOutcome> {
    const next = this.next;
    if (next !== 'saved' && next !== 'cancelled') throw new FileExportException(next);
    this.saved.push(file);
    return next;
  }
}
