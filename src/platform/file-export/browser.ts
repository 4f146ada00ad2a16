/*
 * Hands a file to the user by sharing it or, failing that, by clicking a temporary download link.
 */
import { log } from '../../core/log';
import type { FileExport, FileExportOutcome } from './file-export';

/** The system share sheet where the browser can share files, else a download. */
export class BrowserFileExport implements FileExport {
  constructor(
    private readonly _navigator: Navigator = navigator,
    private readonly _document: Document = document,
  ) {}

  async save(file: File): Promise<FileExportOutcome> {
    const nav = this._navigator;
    if (typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file] });
        return 'saved';
      } catch (error) {
        // Closing the share sheet rejects with AbortError; returning here keeps a cancelled share
        // from turning into a download.
        if ((error as { name?: string }).name === 'AbortError') return 'cancelled';
        log('Sharing the file failed, downloading it: ', error);
      }
    }
    const link = this._document.createElement('a');
    link.href = URL.createObjectURL(file);
    link.download = file.name;
    this._document.body.append(link);
    link.click();
    link.remove();
    // The browser may still be reading the blob after the click returns, so its URL stays valid
    // for a minute.
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    return 'saved';
  }
}
