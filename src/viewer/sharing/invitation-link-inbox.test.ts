/*
 * Walks an inbox through hold, take and handBack with made-up tokens and accounts, and checks who
 * may take a token and when listeners are told. The waiting token and the refusals live in the
 * instance, so each test builds its own inbox.
 */
import { describe, expect, it } from 'vitest';
import { InvitationLinkInbox } from './invitation-link-inbox';

describe('InvitationLinkInbox', () => {
  it('gives a link once; one handed back as meant for another address waits for another account', () => {
    const inbox = new InvitationLinkInbox();
    let told = 0;
    inbox.addListener(() => told++);
    expect(inbox.take('u1')).toBeNull();

    inbox.hold('t1');
    expect(told).toBe(1);
    expect(inbox.take('u1')).toBe('t1');
    expect(inbox.take('u1')).toBeNull();

    inbox.handBack('t1', 'u1');
    expect(inbox.take('u1')).toBeNull();
    expect(inbox.take('u2')).toBe('t1');

    // A newer link is for whoever is signed in, the account that refused the older one included.
    inbox.handBack('t1', 'u1');
    inbox.hold('t2');
    expect(inbox.take('u1')).toBe('t2');
  });

  it('a link handed back does not replace a newer one already waiting', () => {
    const inbox = new InvitationLinkInbox();
    inbox.hold('t1');
    inbox.take('u1');
    inbox.hold('t2');
    // With t2 waiting, handBack returns before it stores t1 or records a refusal by u1, so u1 can
    // still take t2.
    inbox.handBack('t1', 'u1');
    expect(inbox.take('u1')).toBe('t2');
  });
});
