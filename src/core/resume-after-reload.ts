import { log } from './log';

export type ReloadMemory = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const KEY = 'brenmoor_resume_monitoring_after_reload';

function sessionMemory(): ReloadMemory | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * A camera that reloads itself for a new version of the web app keeps monitoring: the page marks
 * it before the reload, and the monitor screen of the new page takes the mark once. The mark lives
 * in the tab's session storage, so a new tab or a new start never resumes by it.
 */
export const resumeAfterReload = {
  mark(memory: ReloadMemory | null = sessionMemory()): void {
    try {
      memory?.setItem(KEY, '1');
    } catch (error) {
      log('Could not mark monitoring to resume after the reload: ', error);
    }
  },

  /** Whether the mark was there; it is gone afterwards. */
  take(memory: ReloadMemory | null = sessionMemory()): boolean {
    try {
      const marked = memory?.getItem(KEY) === '1';
      if (marked) memory?.removeItem(KEY);
      return marked;
    } catch {
      return false;
    }
  },
};
