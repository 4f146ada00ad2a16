import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { log } from '../../core/log';
import type { AppLifecycle } from '../app-lifecycle/app-lifecycle';
import { isUnimplemented, NativeOrFallback } from '../native-plugin/unimplemented';
import { BrowserFileExport } from './browser';
import { FileExportException, type FileExport, type FileExportOutcome } from './file-export';

export type FilesystemCalls = Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'rmdir'>;
export type ShareCalls = Pick<SharePlugin, 'share'>;

/** The folder of the cache that holds the last file handed over (one at a time). */
export const EXPORT_FOLDER = 'shared';
/** Bytes per call over the bridge (a multiple of 3, so each piece is whole base64). */
export const WRITE_PIECE_BYTES = 3 * 256 * 1024;
/** A write call of one piece that has not answered by then is stuck. */
export const WRITE_BOUND_MS = 10_000;
/** The share sheet takes the app out of the foreground by then, or it is not coming. */
export const SHEET_BOUND_MS = 10_000;
/** Once the app is back in front, the sheet's answer has normally arrived; it is not waited for longer. */
export const RETURN_BOUND_MS = 5_000;

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function bounded<T>(call: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new FileExportException('NO_ANSWER')), ms);
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The WebView has no downloads: the file is written to the app's cache (replacing the one before)
 * and offered through the system share sheet, from which the owner saves or sends it. A call that
 * never answers ends in "NO_ANSWER" instead of a save that never finishes. Without the plugins,
 * the page's own way is tried.
 */
export class CapacitorFileExport implements FileExport {
  private readonly _native = new NativeOrFallback('Save and share files');

  constructor(
    private readonly _lifecycle: AppLifecycle,
    private readonly _filesystem: FilesystemCalls = Filesystem,
    private readonly _share: ShareCalls = Share,
    private readonly _makeFallback: () => FileExport = () => new BrowserFileExport(),
  ) {}

  save(file: File): Promise<FileExportOutcome> {
    return this._native.run(
      async () => this._offer(await this._write(file)),
      () => this._makeFallback().save(file),
    );
  }

  private async _write(file: File): Promise<string> {
    await this._filesystem
      .rmdir({ path: EXPORT_FOLDER, directory: Directory.Cache, recursive: true })
      .catch((error: unknown) => {
        if (isUnimplemented(error)) throw error;
      });
    const bytes = new Uint8Array(await file.arrayBuffer());
    const path = `${EXPORT_FOLDER}/${file.name}`;
    let uri = '';
    try {
      for (let at = 0; at === 0 || at < bytes.length; at += WRITE_PIECE_BYTES) {
        const data = base64(bytes.subarray(at, at + WRITE_PIECE_BYTES));
        if (at === 0) {
          const written = await bounded(
            this._filesystem.writeFile({ path, data, directory: Directory.Cache, recursive: true }),
            WRITE_BOUND_MS,
          );
          uri = written.uri;
        } else {
          await bounded(
            this._filesystem.appendFile({ path, data, directory: Directory.Cache }),
            WRITE_BOUND_MS,
          );
        }
      }
    } catch (error) {
      if (isUnimplemented(error) || error instanceof FileExportException) throw error;
      throw new FileExportException('WRITE_FAILED', { cause: error });
    }
    return uri;
  }

  /** Opens the share sheet with the written file; see the bounds above. */
  private _offer(uri: string): Promise<FileExportOutcome> {
    return new Promise<FileExportOutcome>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let left = false;
      const finish = (end: () => void) => {
        clearTimeout(timer);
        unsubscribe();
        end();
      };
      const unsubscribe = this._lifecycle.onChange((state) => {
        clearTimeout(timer);
        if (state !== 'resumed') {
          left = true;
          return;
        }
        timer = setTimeout(() => finish(() => resolve('saved')), RETURN_BOUND_MS);
      });
      timer = setTimeout(() => {
        if (!left) finish(() => reject(new FileExportException('NO_ANSWER')));
      }, SHEET_BOUND_MS);
      this._share.share({ files: [uri] }).then(
        () => finish(() => resolve('saved')),
        (error: unknown) => {
          if (isUnimplemented(error)) return finish(() => reject(error as Error));
          if (/cancel/i.test(String((error as { message?: unknown }).message))) {
            return finish(() => resolve('cancelled'));
          }
          log('The share sheet refused the file: ', error);
          finish(() => reject(new FileExportException('SHARE_FAILED', { cause: error })));
        },
      );
    });
  }
}
