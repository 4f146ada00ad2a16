/**
 * One path segment. Readers refuse ids with unpaired surrogates, but a path is also built while a
 * screen draws, where a throw would take the page down: an unpaired half (which encodeURIComponent
 * refuses) becomes U+FFFD, naming a resource that does not exist.
 */
const id = (value: string): string => encodeURIComponent(value.replace(/\p{Cs}/gu, '\uFFFD'));

/**
 * Every REST path of the service, for the app and the local service alike. Ids are encoded so that
 * an id from the network cannot change which resource a request names.
 */

export const ServicePaths = {
  /** POST, no credential. */
  deviceClaim: '/api/devices/claim',
  /** DELETE, device token: the camera phone leaves its owner's account. */
  deviceSelf: '/api/devices/self',
  /** POST, device token. */
  motionEvents: '/api/motion-events',
  /** PATCH, device token. */
  motionEvent: (eventId: string): string => `/api/motion-events/${id(eventId)}`,

  authLogin: '/api/auth/login',
  authRegister: '/api/auth/register',
  authRefresh: '/api/auth/refresh',
  authLogout: '/api/auth/logout',
  authForgotPassword: '/api/auth/forgot-password',
  authResetPassword: '/api/auth/reset-password',
  authVerifyEmail: '/api/auth/verify-email',

  /** POST, access token. */
  accountChangePassword: '/api/account/change-password',
  /** POST, access token. */
  accountResendVerification: '/api/account/resend-verification',
  /** DELETE, access token. */
  account: '/api/account',
  /** GET and PUT, access token: the account's mode, time zone and the cameras' own schedules. */
  accountArming: '/api/account/arming',
  /** PUT, access token: a camera's own weekly schedule, or null to follow the account. */
  deviceSchedule: (deviceId: string): string => `/api/devices/${id(deviceId)}/schedule`,
  /** GET (the health page) and PUT `{"alerts"}` (its health alerts on or off), access token. */
  deviceHealth: (deviceId: string): string => `/api/devices/${id(deviceId)}/health`,

  /** POST and DELETE, access token. */
  pushFcmTokens: '/api/push/fcm-tokens',
  /** POST and DELETE, access token: a browser's Web Push subscription. */
  pushWebSubscriptions: '/api/push/web-subscriptions',
  /** GET, access token: the service's VAPID public key that browsers subscribe with. */
  pushWebPushKey: '/api/push/web-push-key',

  /** GET, access token. */
  devices: '/api/devices',
  /** PATCH and DELETE, access token. */
  device: (deviceId: string): string => `/api/devices/${id(deviceId)}`,
  /** POST, access token. */
  pairingCodes: '/api/devices/pairing-codes',
  /** GET, access token; the query is appended as given (build it with URLSearchParams). */
  deviceMotionEvents: (deviceId: string, query: string | URLSearchParams = ''): string => {
    const q = query.toString();
    return `/api/devices/${id(deviceId)}/motion-events${q ? `?${q}` : ''}`;
  },
  /** GET, access token. */
  motionEventSnapshot: (eventId: string): string => `/api/motion-events/${id(eventId)}/snapshot`,
  /** PUT, device token (the clip file); GET, access token (answers Range). */
  motionEventClip: (eventId: string): string => `/api/motion-events/${id(eventId)}/clip`,

  /** POST (invite an address to some of one's cameras) and GET (who has access, pending invitations), access token. */
  shares: '/api/shares',
  /** DELETE, access token: the inviter cancels an invitation. */
  shareInvitation: (invitationId: string): string => `/api/shares/invitations/${id(invitationId)}`,
  /** DELETE, access token: the owner removes a member from some (`{"deviceIds"}`) or all cameras. */
  shareMember: (userId: string): string => `/api/shares/members/${id(userId)}`,
  /** GET, access token: pending invitations addressed to the caller. */
  sharesReceived: '/api/shares/received',
  /** POST, access token: the invitee accepts an invitation from its list. */
  shareReceivedAccept: (invitationId: string): string => `/api/shares/received/${id(invitationId)}/accept`,
  /** POST, access token: the invitee declines it. */
  shareReceivedDecline: (invitationId: string): string => `/api/shares/received/${id(invitationId)}/decline`,
  /** POST, access token: the invitee accepts with the mailed link's token. */
  shareAccept: '/api/shares/accept',
  /** DELETE (leave) and PATCH `{"alerts"}` (the member's own alert switch), access token: a member's camera. */
  deviceMembership: (deviceId: string): string => `/api/devices/${id(deviceId)}/membership`,

  /** GET, no credential. */
  latestRelease: '/api/releases/latest',
} as const;

/**
 * The address of an absolute service path on the host of `base`: any path part of `base` is
 * replaced, as the service lives at the root of its host.
 */
export function serviceUrl(base: string, path: string): URL {
  return new URL(path, base);
}
