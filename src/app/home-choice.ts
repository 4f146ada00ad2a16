/*
 * Decides which home screen the app shows from its role state. `rootReducer` answers each event
 * with a new state, and `shownHome` derives the screen from that state through `chooseHome`. The
 * screen itself is not stored, so it can't disagree with the role or the credentials.
 */
import type { AppMode } from './app-mode';
import type { DeviceCredentials } from '../pairing/device-credentials';

export type HomeScreen = 'welcome' | 'camera' | 'viewer';

export type RootState = {
  readonly credentials: DeviceCredentials | null;
  readonly mode: AppMode | null;
  readonly removedByServer: boolean;
  readonly showWelcome: boolean;
};

export type ShownHome = 'welcome' | 'pairing' | 'monitor' | 'viewer';

export function chooseHome(state: RootState): HomeScreen {
  if (state.mode === 'viewer') return 'viewer';
  // A `camera` mode is not looked at: credentials alone make the phone a camera.
  if (state.credentials) return 'camera';
  return 'welcome';
}

/** Which of the four screens the home choice shows. */
export function shownHome(state: RootState): ShownHome {
  switch (chooseHome(state)) {
    case 'viewer':
      return 'viewer';
    case 'camera':
      return 'monitor';
    case 'welcome':
      // After a removal by the service the pairing screen shows even if `showWelcome` is still
      // true.
      return state.showWelcome && !state.removedByServer ? 'welcome' : 'pairing';
  }
}

export type RootEvent =
  | { type: 'chooseMode'; mode: AppMode | null }
  | { type: 'paired'; credentials: DeviceCredentials }
  | { type: 'unpaired'; byServer: boolean }
  | { type: 'linkedAsCamera'; credentials: DeviceCredentials };

/** The role state machine of the root (storage and session effects are the caller's). */
export function rootReducer(state: RootState, event: RootEvent): RootState {
  switch (event.type) {
    case 'chooseMode':
      return { ...state, mode: event.mode, showWelcome: event.mode === null, removedByServer: false };
    case 'paired':
      return { ...state, credentials: event.credentials, removedByServer: false };
    case 'unpaired':
      return { ...state, credentials: null, removedByServer: event.byServer };
    case 'linkedAsCamera':
      // Goes through `chooseMode` so that `showWelcome` and `removedByServer` are reset as for a
      // role chosen by hand.
      return rootReducer(
        { ...state, credentials: event.credentials },
        { type: 'chooseMode', mode: 'camera' },
      );
  }
}
