import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { fallbackNotification, motionNotification, readMotionPayload } from './motion-notification';
import { appInFront, openFromNotification, type ClientsLike } from './worker-clients';
import { isSkipWaitingMessage } from '../platform/web-app-update-protocol';

/** The parts of the worker's global scope used here (the DOM's type library has none of them). */
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { text(): string } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
}
interface MessageEventLike extends Event {
  readonly data: unknown;
}
interface WorkerScope {
  readonly __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
  readonly clients: ClientsLike;
  readonly registration: ServiceWorkerRegistration;
  readonly location: Location;
  readonly navigator: Navigator;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

// The worker's own global; the name stays `self` because the build looks for `self.__WB_MANIFEST`.
declare const self: WorkerScope;
const scope = self;

// The app shell and every chunk of the build, listed by the build itself. A new version's worker
// waits until no page runs the old one (no clients.claim), so it never swaps files under a running
// live view or monitor by itself: it takes over at the next start, or when a page of the old
// version asks for it at a moment that page chose (its update prompt, or an idle moment).
precacheAndRoute(self.__WB_MANIFEST);

scope.addEventListener('message', (event) => {
  if (isSkipWaitingMessage(event.data)) void scope.skipWaiting();
});
cleanupOutdatedCaches();
// Every page address of the app opens the shell; the service's own paths never come from the cache.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [
      /^\/api\//,
      /^\/dev\//,
      /^\/socket\.io\//,
      /^\/downloads\//,
      /^\/(en|ar)\/(privacy|terms)\/?$/,
    ],
  }),
);

scope.addEventListener('push', (event) => {
  const payload = readMotionPayload(event.data?.text() ?? null);
  const notification = payload ? motionNotification(payload) : fallbackNotification(scope.navigator.language);
  event.waitUntil(
    (async () => {
      if (payload && (await appInFront(scope.clients, scope.location.origin))) return;
      await scope.registration.showNotification(notification.title, notification.options);
    })(),
  );
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(scope.clients, scope.location.origin, event.notification.data));
});
