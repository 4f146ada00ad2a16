/*
 * Checks the role state machine without rendering: the first table maps a start state straight to
 * its screen, the second folds events through `rootReducer` and then asks `shownHome`. Both build
 * their states with `start`, which mirrors what the app holds on launch.
 */
import { describe, expect, it } from 'vitest';
import { rootReducer, shownHome, type RootEvent, type RootState } from './home-choice';
import { DeviceCredentials } from '../pairing/device-credentials';

const creds = new DeviceCredentials('https://svc.test', 'd1', 'tok');
const start = (credentials: DeviceCredentials | null, mode: RootState['mode']): RootState => ({
  credentials,
  mode,
  removedByServer: false,
  showWelcome: true,
});

describe('home choice at start', () => {
  // A stored camera role doesn't count without credentials, while a viewer role wins even over
  // credentials.
  it.each([
    ['first start', start(null, null), 'welcome'],
    ['stored camera role without credentials', start(null, 'camera'), 'welcome'],
    ['credentials without a stored role', start(creds, null), 'monitor'],
    ['stored viewer role with credentials', start(creds, 'viewer'), 'viewer'],
    ['stored viewer role alone', start(null, 'viewer'), 'viewer'],
  ] as const)('%s → %s', (_name, state, expected) => {
    expect(shownHome(state)).toBe(expected);
  });
});

describe('role transitions', () => {
  // Events apply left to right, each to the state the one before returned.
  const run = (state: RootState, ...events: RootEvent[]) => events.reduce(rootReducer, state);

  // The two unlinks by the user differ only in history: a start on the monitor still has
  // `showWelcome` true and ends on welcome, while choosing camera set it to false, so the same
  // event ends on pairing. A rejection by the service sets `removedByServer`, which leads to
  // pairing although `showWelcome` is still true.
  it.each<[string, RootState, RootEvent[], string, boolean?]>([
    ['welcome → watch', start(null, null), [{ type: 'chooseMode', mode: 'viewer' }], 'viewer'],
    ['welcome → use as camera', start(null, null), [{ type: 'chooseMode', mode: 'camera' }], 'pairing'],
    [
      'pairing → paired',
      start(null, null),
      [
        { type: 'chooseMode', mode: 'camera' },
        { type: 'paired', credentials: creds },
      ],
      'monitor',
    ],
    [
      'pairing → back',
      start(null, null),
      [
        { type: 'chooseMode', mode: 'camera' },
        { type: 'chooseMode', mode: null },
      ],
      'welcome',
    ],
    [
      'unlinked by user after starting on the monitor',
      start(creds, null),
      [{ type: 'unpaired', byServer: false }],
      'welcome',
    ],
    [
      'unlinked by user after choosing camera',
      start(null, null),
      [
        { type: 'chooseMode', mode: 'camera' },
        { type: 'paired', credentials: creds },
        { type: 'unpaired', byServer: false },
      ],
      'pairing',
      false,
    ],
    [
      'token rejected by the service',
      start(creds, null),
      [{ type: 'unpaired', byServer: true }],
      'pairing',
      true,
    ],
    [
      'monitor → switch to viewer keeps credentials',
      start(creds, null),
      [{ type: 'chooseMode', mode: 'viewer' }],
      'viewer',
    ],
    [
      'viewer back with credentials shows the monitor',
      start(creds, 'viewer'),
      [{ type: 'chooseMode', mode: null }],
      'monitor',
    ],
    [
      'viewer links this phone as camera',
      start(null, 'viewer'),
      [{ type: 'linkedAsCamera', credentials: creds }],
      'monitor',
    ],
  ])('%s', (_name, state, events, expected, removed) => {
    const end = run(state, ...events);
    expect(shownHome(end)).toBe(expected);
    // Compared with `undefined` because `false` is an expected value too; rows without a fifth
    // item skip the check.
    if (removed !== undefined) expect(end.removedByServer).toBe(removed);
  });
});
