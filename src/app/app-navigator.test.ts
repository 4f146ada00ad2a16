/*
 * Checks the navigator's page stack and who receives the back action. Opening a page gives a
 * promise that resolves when the page closes, with the result of `pop` or undefined. Back goes to
 * dialog handlers first, then to the top page's handler, and otherwise closes the top page.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator, HOME_PAGE_ID } from './app-navigator';

describe('AppNavigator', () => {
  it('push resolves with the result of pop; back pops when no handler is registered', async () => {
    const nav = new AppNavigator();
    const first = nav.push<string>(() => 'a');
    const second = nav.push<string>(() => 'b');
    nav.pop('done');
    await expect(second).resolves.toBe('done');
    expect(nav.handleBack()).toBe(true);
    await expect(first).resolves.toBeUndefined();
    // The stack is empty and no handler is registered, so back is reported as not handled.
    expect(nav.handleBack()).toBe(false);
  });

  it('a page handler takes over back, only while its page is on top', () => {
    const nav = new AppNavigator();
    const home = vi.fn();
    nav.registerBackHandler(HOME_PAGE_ID, home);
    void nav.push(() => 'x');
    // The home page's handler is passed over because "x" is on top; back closes "x", and the next
    // one reaches home.
    expect(nav.handleBack()).toBe(true);
    expect(home).not.toHaveBeenCalled();
    expect(nav.pages).toHaveLength(0);
    expect(nav.handleBack()).toBe(true);
    expect(home).toHaveBeenCalledOnce();
  });

  it('popToFirst and replace resolve the pages they close', async () => {
    const nav = new AppNavigator();
    const a = nav.push(() => 'a');
    const b = nav.replace(() => 'b');
    await expect(a).resolves.toBeUndefined();
    void nav.push(() => 'c');
    nav.popToFirst();
    await expect(b).resolves.toBeUndefined();
    expect(nav.pages).toEqual([]);
  });

  it('dialogs take back before pages, whatever the order they registered in', () => {
    const nav = new AppNavigator();
    const calls: string[] = [];
    void nav.push(() => 'page');
    const pageId = nav.topPageId;
    const inPageDialog = nav.registerBackHandler(pageId, () => calls.push('page dialog'), { dialog: true });
    const page = nav.registerBackHandler(pageId, () => calls.push('page'));
    nav.handleBack();
    const appDialog = nav.registerDialogBackHandler(() => calls.push('app dialog'));
    // Registered last, yet the app dialog still gets the next back: dialogs outrank page handlers.
    nav.registerBackHandler(pageId, () => calls.push('later page'));
    nav.handleBack();
    appDialog();
    nav.handleBack();
    inPageDialog();
    // With both dialogs gone, the newer of the two page handlers gets it.
    nav.handleBack();
    page();
    expect(calls).toEqual(['page dialog', 'app dialog', 'page dialog', 'later page']);
    // Each back went to a handler, so the page was never closed.
    expect(nav.pages).toHaveLength(1);
  });

  it('closing the signed-in pages keeps standalone ones, also those that replaced one', async () => {
    const nav = new AppNavigator();
    const settings = nav.push(() => 'settings');
    void nav.push(() => 'reset', { standalone: true });
    const events = nav.push(() => 'events');
    void nav.push(() => 'verify', { standalone: true });
    // Passes no `standalone`; the page takes that over from "verify", which it replaces, and so
    // survives the closing below.
    void nav.replace(() => 'forgot');
    nav.popSignedInPages();
    expect(nav.pages.map((p) => p.render())).toEqual(['reset', 'forgot']);
    await expect(Promise.all([settings, events])).resolves.toEqual([undefined, undefined]);
  });
});
