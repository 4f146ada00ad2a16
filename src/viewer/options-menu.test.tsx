// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OptionsMenu, OptionsMenuList } from './options-menu';

describe('OptionsMenu', () => {
  it('stands in with a plain button until its code is in; a tap before then opens the menu once it is', async () => {
    const rename = vi.fn();
    render(
      <OptionsMenu
        label="Options for Hall"
        icon={<span>…</span>}
        items={[
          { label: 'Rename', onSelect: rename },
          { label: 'Remove', onSelect: () => {}, destructive: true },
        ]}
      />,
    );
    expect(OptionsMenuList.loaded).toBe(false);
    const standIn = screen.getByRole('button', { name: 'Options for Hall' });
    expect(standIn.getAttribute('aria-haspopup')).toBe('menu');
    await userEvent.click(standIn);
    // The code comes when it comes (on a busy machine well after a second): wait for it, then
    // for the menu that the tap asked for.
    await act(() => OptionsMenuList.preload());

    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['Rename', 'Remove']);
    expect(items[1]!.className).toContain('destructive');
    await userEvent.click(items[0]!);
    expect(rename).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(screen.getByRole('button', { name: 'Options for Hall' })).toBeTruthy();
  });
});
