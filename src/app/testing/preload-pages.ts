import { rootPages } from '../root-pages';
import { viewerPages } from '../../viewer/viewer-pages';

/**
 * Screen tests render pages whose code loads on demand; loading it all before the tests keeps a first
 * import (a cold module transform) from ever racing a test's wait.
 */
export async function preloadPages(): Promise<void> {
  await Promise.all([
    ...[...Object.values(rootPages), ...Object.values(viewerPages)].map((page) => page.preload()),
    import('../../viewer/account-session'),
    import('../../update/check-for-update'),
  ]);
}
