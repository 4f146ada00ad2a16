import { act, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { ApiResponse } from '../api-response';
import { EventsScreen } from '../events/events-screen';
import { json } from './routed-transport';
import { startViewer, type ViewerFixture, type ViewerFixtureOptions } from './viewer-fixture';

/** The route of cam-1's pages of events. */
export const EVENTS_PAGE = 'GET /api/devices/cam-1/motion-events';

/** cam-1, "Hall", as the service lists it: online and idle, motion detection on; `over` replaces whole fields. */
export const hallCamera = (over: Record<string, unknown> = {}) => ({
  id: 'cam-1',
  name: 'Hall',
  platform: 'android',
  online: true,
  status: { battery: 80, charging: false, network: 'wifi', cameraState: 'idle', motion: 'active' },
  createdAt: '2026-01-01T00:00:00Z',
  motion: { motionEnabled: true, motionSensitivity: 'medium' },
  ...over,
});

export type EventsScreenOptions = ViewerFixtureOptions & {
  /** The service's answer to each page of events; a function answers by the request's query. */
  page?: ApiResponse | ((query: URLSearchParams) => ApiResponse);
  /** More routes, set up before the screen asks for anything. */
  routes?: (fx: ViewerFixture) => void;
};

/** Opens the events screen of cam-1 (by default the only camera listed) on top of an empty home page, the routes set up first. */
export async function openEventsScreen(options: EventsScreenOptions = {}): Promise<ViewerFixture> {
  const fx = await startViewer({ devices: [hallCamera()], ...options });
  const page = options.page ?? json(200, { events: [] });
  fx.rest.route(EVENTS_PAGE, (request) =>
    typeof page === 'function' ? page(request.uri.searchParams) : page,
  );
  options.routes?.(fx);
  fx.renderHome(<p>home</p>);
  fx.services.socket.connect();
  await waitFor(() => expect(fx.services.socket.connected).toBe(true));
  await act(() => fx.services.cameras.load());
  act(
    () =>
      void fx.navigator.push(() => (
        <EventsScreen viewer={fx.services} cameras={fx.services.cameras} deviceId="cam-1" />
      )),
  );
  return fx;
}
