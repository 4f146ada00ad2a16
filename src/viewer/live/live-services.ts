import type { ChangeNotifier } from '../../core/change-notifier';
import type { CamerasController } from '../cameras-controller';
import type { CameraSirens } from '../siren/camera-sirens';
import type { LiveSocket } from './live-session';

/** What the live pages need of the viewer services; without `sirens`, no alarm is offered. */
export type LiveServices = { readonly socket: LiveSocket; readonly sirens?: CameraSirens };

/** What the live pages read of the cameras controller. */
export type LiveCameras = ChangeNotifier & Pick<CamerasController, 'devices' | 'byId' | 'onlineCount'>;
