import type { ChangeNotifier } from '../../core/change-notifier';
import type { CamerasController } from '../cameras-controller';
import type { LiveSocket } from './live-session';

/** What the live pages need of the viewer services. */
export type LiveServices = { readonly socket: LiveSocket };

/** What the live pages read of the cameras controller. */
export type LiveCameras = ChangeNotifier & Pick<CamerasController, 'devices' | 'byId' | 'onlineCount'>;
