// Test helpers: an owner shares cameras with another account, as the app does it through the mail.
import { ServicePaths } from '../../src/signaling/service-paths';
import { call, type Account, type TestService } from '../test-harness';

/** The token of the newest invitation mailed to the address, read from the development outbox. */
export async function invitationToken(svc: TestService, email: string): Promise<string> {
  const outbox = (await call(svc.url, 'GET', '/dev/outbox')).json as { to: string; link: string }[];
  const mail = [...outbox].reverse().find((m) => m.to === email && m.link.includes('/invitation?'));
  if (!mail) throw new Error(`no invitation mailed to ${email}`);
  return new URL(mail.link).searchParams.get('token')!;
}

/** The owner invites the member to the cameras and the member accepts with the mailed token. */
export async function share(
  svc: TestService,
  owner: Account,
  member: Account,
  deviceIds: string[],
): Promise<void> {
  const invite = await call(svc.url, 'POST', ServicePaths.shares, {
    token: owner.accessToken,
    body: { email: member.email, deviceIds },
  });
  if (invite.status !== 201) throw new Error(`invite answered ${invite.status} ${invite.text}`);
  const accept = await call(svc.url, 'POST', ServicePaths.shareAccept, {
    token: member.accessToken,
    body: { token: await invitationToken(svc, member.email) },
  });
  if (accept.status !== 200) throw new Error(`accept answered ${accept.status} ${accept.text}`);
}
