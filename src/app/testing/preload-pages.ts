import { rootPages } from '../root-pages';
import { viewerPages } from '../../viewer/viewer-pages';
import { OptionsMenuList } from '../../viewer/options-menu';

/**
 * Screen tests render pages whose code loads on demand; loading it all before the tests keeps a first
 * import (a cold module transform) from ever racing a test's wait.
 */
export async function preloadPages(): Promise<void> {
  await Promise.all([
    ...[...Object.values(rootPages), ...Object.values(viewerPages)].map((page) => page.preload()),
    OptionsMenuList.preload(),
    import('../../viewer/account-session'),
    import('../../viewer/rename-dialog'),
    import('../ui/confirm-dialog'),
    import('../../update/check-for-update'),
  ]);
}
