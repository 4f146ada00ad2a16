// @vitest-environment happy-dom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { preloadPages } from '../../app/testing/preload-pages';
import { CamerasScreen } from '../cameras-screen';
import { json } from '../testing/routed-transport';
import { startViewer, type ViewerFixture } from '../testing/viewer-fixture';
import { SharingScreen } from './sharing-screen';

// The 30,000 is this hook's own time limit in milliseconds; the tests keep the runner's usual one.
beforeAll(() => preloadPages(), 30_000);

/**
 * `over` is spread last, so its fields replace the defaults or add to them: Porch below gets
 * `sharedBy` this way.
 */
const camera = (id: string, name: string, over: Record<string, unknown> = {}) => ({
  id,
  name,
  platform: 'android',
  online: true,
  createdAt: '2026-01-01T00:00:00Z',
  ...over,
});
/**
 * The order matters: the invite test expects c1 before c2 in the request because they stand so
 * here. Porch carries `sharedBy`, which makes it another account's camera; it must never be
 * offered for sharing, and one test takes it alone by its index.
 */
const devices = [
  camera('c1', 'Hall'),
  camera('c2', 'Garden'),
  camera('c9', 'Porch', { sharedBy: { name: 'Layla' } }),
];
/**
 * Both ids are own cameras in the list above, so this member's row reads "Hall, Garden".
 */
const sara = { userId: 'u2', name: 'Sara', email: 'sara@example.com', deviceIds: ['c1', 'c2'] };
const pending = {
  id: 'inv-1',
  email: 'omar@example.com',
  deviceIds: ['c2'],
  createdAt: '2026-03-10T10:00:00Z',
  expiresAt: '2026-03-17T10:00:00Z',
};

/**
 * Shared by all the tests and closed after each, so every test has to start its own, through
 * `open` or `startViewer`, before it touches this.
 */
let fx: ViewerFixture;

/**
 * Sets the page up with its data in place: the shares route exists before the services start, and
 * the page renders only once the cameras are in. A test can therefore tick checkboxes without
 * racing the remount that InviteForm goes through when the camera list arrives. Without `deviceId`
 * nothing is ticked, as there are two own cameras.
 */
async function open(shares: unknown = { members: [sara], invitations: [pending] }, deviceId?: string) {
  fx = await startViewer({ devices });
  fx.rest.route('GET /api/shares', json(200, shares));
  fx.services.start();
  // Three counts the shared Porch too; the page filters it out later.
  await waitFor(() => expect(fx.services.cameras.devices).toHaveLength(3));
  fx.renderHome(<SharingScreen services={fx.services} deviceId={deviceId} />);
  return fx;
}

afterEach(async () => {
  await fx?.close();
});

/**
 * Looks the box up anew at each call and throws when there is none, so a test for absence has to
 * use `queryByRole` instead.
 */
const checkbox = (name: string) => screen.getByRole('checkbox', { name });
const invite = () => userEvent.click(screen.getByRole('button', { name: 'Invite' }));

describe('inviting', () => {
  it('offers the own cameras with the card’s one ticked, and sends the address and the choice', async () => {
    await open({ members: [], invitations: [] }, 'c2');
    await screen.findByText('Nobody else has access yet.');
    expect(checkbox('Garden').getAttribute('aria-checked')).toBe('true');
    expect(checkbox('Hall').getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByRole('checkbox', { name: 'Porch' })).toBeNull();

    // Hall is ticked after Garden, so the order of the ticks (c2, c1) differs from the list's, and
    // the body checked below can tell the two apart.
    await userEvent.click(checkbox('Hall'));
    // The blanks around the address are deliberate: `SharingController.invite` trims it, and the
    // body below is expected without them.
    await userEvent.type(screen.getByLabelText('Email address'), '  omar@example.com ');
    // The handler swaps the GET route before it answers, because the controller reads the shares
    // again as soon as the POST settles. Swapped later, that read could still return the empty
    // list and the pending row would not appear.
    fx.rest.route('POST /api/shares', () => {
      fx.rest.route('GET /api/shares', json(200, { members: [], invitations: [pending] }));
      return json(201, { invitation: pending });
    });
    await invite();

    const sent = await screen.findByRole('status');
    expect(sent.textContent).toBe('Invitation sent to omar@example.com');
    expect(within(sent).getByText('omar@example.com').getAttribute('dir')).toBe('ltr');
    // The list's order, not the order of the ticks.
    expect(fx.rest.to('POST /api/shares')[0]!.body).toEqual({
      email: 'omar@example.com',
      deviceIds: ['c1', 'c2'],
    });
    // This region is rendered only while there are pending invitations, so finding it proves that
    // the list was read again after the POST.
    const list = within(await screen.findByRole('region', { name: 'Pending' }));
    expect(list.getByText('omar@example.com')).toBeTruthy();
    expect((screen.getByLabelText('Email address') as HTMLInputElement).value).toBe('');
  });

  // Each row breaks one condition and meets the other: "omar" comes with Hall ticked, the valid
  // address with no camera. The message can then come only from the check under test.
  it.each([
    ['not an address', 'omar', ['c1'], 'Enter an email address.'],
    ['no camera chosen', 'omar@example.com', [], 'Choose at least one camera.'],
  ])('%s: says so and sends nothing', async (_label, email, tick, text) => {
    await open({ members: [], invitations: [] });
    await screen.findByText('Nobody else has access yet.');
    for (const id of tick) await userEvent.click(checkbox(id === 'c1' ? 'Hall' : 'Garden'));
    await userEvent.type(screen.getByLabelText('Email address'), email);
    await invite();
    expect(await screen.findByText(text)).toBeTruthy();
    // The message alone could also follow a refusal by the service; the zero requests show that
    // the form stopped it first.
    expect(fx.rest.to('POST /api/shares')).toHaveLength(0);
  });

  // Two rows share status 400 but expect different texts, so the code in the body has to decide
  // and not the status alone.
  it.each([
    [400, 'SELF_INVITE', 'That is your own address. Invite someone else.'],
    [400, 'INVALID_PAYLOAD', 'Check the email address and the cameras, then try again.'],
    [429, 'RATE_LIMITED', 'Too many invitations for now. Try again later.'],
    [404, 'NOT_FOUND', 'This is no longer there. The list has been updated.'],
    [403, 'FORBIDDEN', 'Only the owner can change this.'],
    [500, 'INTERNAL', 'Something went wrong. Try again.'],
  ])('a %i %s refusal reads “%s”', async (status, code, text) => {
    // Opening with c1 has Hall ticked from the start, which gets the form past its own check so
    // that the request is really sent and refused.
    await open({ members: [], invitations: [] }, 'c1');
    await screen.findByText('Nobody else has access yet.');
    fx.rest.route('POST /api/shares', json(status, { error: code }));
    await userEvent.type(screen.getByLabelText('Email address'), 'me@example.com');
    await invite();
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('an account with no camera of its own is told it has nothing to share', async () => {
    // Only Porch is left, so the page's own cameras are none while its list is loaded; that pair
    // of conditions replaces the form with the text. `open` does not fit here because it waits for
    // three cameras.
    fx = await startViewer({ devices: [devices[2]] });
    fx.rest.route('GET /api/shares', json(200, { members: [], invitations: [] }));
    fx.services.start();
    fx.renderHome(<SharingScreen services={fx.services} />);
    expect(await screen.findByText('Only your own cameras can be shared. Add a camera first.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Invite' })).toBeNull();
  });
});

describe('who has access', () => {
  it('lists members and pending invitations with the cameras’ names, leaving out what cannot be read', async () => {
    // Two entries are dropped: u3 has a number as its email, and inv-2 has nothing but an id. The
    // u4 entry is kept, although its blank name counts as no name and its `deviceIds`, a string
    // and not a list, as no cameras. That leaves two members and one invitation.
    await open({
      members: [
        sara,
        { userId: 'u3', email: 7 },
        { userId: 'u4', name: ' ', email: 'x@example.com', deviceIds: 'c1' },
      ],
      invitations: [pending, { id: 'inv-2' }],
    });
    const people = within(await screen.findByRole('region', { name: 'People with access' }));
    expect(people.getByText('Sara')).toBeTruthy();
    const hall = people.getByText('Hall');
    // Each name sits in a bdi of its own, so a right-to-left name cannot reorder the separators or
    // its neighbours; the joined text is therefore read from the parent.
    expect(hall.tagName).toBe('BDI');
    expect(hall.parentElement!.textContent).toBe('Hall, Garden');
    // No name: the address stands in; no readable cameras: a count.
    expect(people.getByText('x@example.com')).toBeTruthy();
    expect(people.getByText('0 cameras')).toBeTruthy();
    expect(people.getAllByRole('button', { name: 'Remove access' })).toHaveLength(2);
    const invitations = within(screen.getByRole('region', { name: 'Pending' }));
    expect(invitations.getAllByRole('listitem')).toHaveLength(1);
    expect(invitations.getByText('Garden')).toBeTruthy();
  });

  it('cancels an invitation', async () => {
    await open();
    const invitations = within(await screen.findByRole('region', { name: 'Pending' }));
    fx.rest.route('DELETE /api/shares/invitations/inv-1', () => {
      fx.rest.route('GET /api/shares', json(200, { members: [sara], invitations: [] }));
      return json(204);
    });
    await userEvent.click(invitations.getByRole('button', { name: 'Cancel invitation' }));
    // An empty invitation list removes the whole section, not just the row, so the region's
    // absence is what shows that the reload arrived.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Pending' })).toBeNull());
  });

  it('removes access only after confirmation, and says why it could not', async () => {
    await open();
    const people = within(await screen.findByRole('region', { name: 'People with access' }));
    await userEvent.click(people.getByRole('button', { name: 'Remove access' }));
    const dialog = within(await screen.findByRole('alertdialog'));
    // The two escapes are Unicode's first-strong isolate and its closing mark, which `isolate`
    // puts around the name to keep its direction from affecting the sentence.
    expect(dialog.getByText('\u2068Sara\u2069 will no longer see these cameras.')).toBeTruthy();
    await userEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    expect(fx.rest.to('DELETE /api/shares/members/u2')).toHaveLength(0);

    // Throwing stands for a connection that broke, with no status or error code, so the alert must
    // show the text for an unreachable service. The controller reads the shares again even so; the
    // GET route still lists Sara, and her button stays for the next try.
    fx.rest.route('DELETE /api/shares/members/u2', () => {
      throw new Error('connection reset');
    });
    await userEvent.click(people.getByRole('button', { name: 'Remove access' }));
    await userEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Remove access' }),
    );
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not reach the service. Check the connection and try again.',
    );

    fx.rest.route('DELETE /api/shares/members/u2', () => {
      fx.rest.route('GET /api/shares', json(200, { members: [], invitations: [pending] }));
      return json(204);
    });
    await userEvent.click(people.getByRole('button', { name: 'Remove access' }));
    await userEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Remove access' }),
    );
    expect(await screen.findByText('Nobody else has access yet.')).toBeTruthy();
    // Index 1 is the second DELETE, the one that succeeded; the broken attempt is index 0 and the
    // cancelled dialog sent none.
    expect(fx.rest.to('DELETE /api/shares/members/u2')[1]!.body).toBeUndefined();
  });

  it('a failed load offers Retry; a change the service announces is read again', async () => {
    fx = await startViewer({ devices });
    // The very first load has to fail: Retry shows only while no list has ever been read. `open`
    // would route a good answer, so the fixture is started by hand.
    fx.rest.route('GET /api/shares', json(500, {}));
    fx.services.start();
    fx.renderHome(<SharingScreen services={fx.services} />);
    expect(await screen.findByText('Could not load who has access.')).toBeTruthy();
    fx.rest.route('GET /api/shares', json(200, { members: [], invitations: [] }));
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Nobody else has access yet.')).toBeTruthy();

    // An event emitted before the socket is connected would reach nobody, and the last expectation
    // would time out.
    await waitFor(() => expect(fx.services.socket.connected).toBe(true));
    // Routed before the event, which makes the controller load at once. The event's payload is
    // empty: it only says that something changed, and Sara comes from this answer.
    fx.rest.route('GET /api/shares', json(200, { members: [sara], invitations: [] }));
    fx.server.emitToAll('share:changed', {});
    expect(await screen.findByText('Sara')).toBeTruthy();
  });
});

describe('ways to the page', () => {
  it('Share on a card and People with access in the settings both open it', async () => {
    fx = await startViewer({ devices });
    fx.rest.route('GET /api/shares', json(200, { members: [], invitations: [] }));
    fx.renderHome(<CamerasScreen services={fx.services} onLinkedAsCamera={() => {}} />);
    fx.services.start();
    await screen.findByRole('article', { name: 'Garden' });
    await userEvent.click(screen.getByRole('button', { name: 'Garden: more options' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Share' }));
    expect(await screen.findByRole('heading', { name: 'People with access', level: 1 })).toBeTruthy();
    // The card passed its camera's id to the page, so Garden is ticked though there are two own
    // cameras.
    expect(checkbox('Garden').getAttribute('aria-checked')).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));

    await userEvent.click(await screen.findByRole('button', { name: 'More options' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Account & settings' }));
    await userEvent.click(
      await screen.findByRole('button', { name: 'Invite someone, or see who watches your cameras' }),
    );
    expect(await screen.findByRole('heading', { name: 'People with access', level: 1 })).toBeTruthy();
    // The settings pass no camera, and with two own cameras none is chosen in advance. This also
    // shows that the tick of the first visit is not carried over.
    expect(checkbox('Garden').getAttribute('aria-checked')).toBe('false');
  });
});
