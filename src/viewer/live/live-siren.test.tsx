// @vitest-environment happy-dom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log';
import type { SupportedLanguage } from '../../l10n/app-localizations';
import type { JsonObject } from '../../signaling/json-reader';
import { CameraSirens } from '../siren/camera-sirens';
import { SocketRequestException } from '../viewer-socket';
import { LiveScreen } from './live-screen';
import {
  device,
  FakeCameras,
  FakeLiveSocket,
  renderLive,
  stubPeerConnections,
} from './testing/live-screen-env';

// The refusal test swaps the log sink and each screen is opened with stubbed peer connections, so
// both are put back here; otherwise they would carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  setLogSink(null);
});

/** A live screen whose alarm requests get the given answer. */
function open(
  options: {
    language?: SupportedLanguage;
    answer?: JsonObject | SocketRequestException;
    online?: boolean;
  } = {},
) {
  stubPeerConnections();
  const socket = new FakeLiveSocket();
  const asked: Record<string, unknown>[] = [];
  // The payload is recorded before the answer is chosen, so a refused request still shows up in
  // `asked`. One option covers both outcomes: a plain object is returned as the reply, while an
  // exception is thrown and reaches `CameraSirens` as a rejected promise.
  const sirens = new CameraSirens({
    async ask(_event, payload) {
      asked.push(payload);
      const answer = options.answer ?? { ok: true, seconds: 60 };
      if (answer instanceof SocketRequestException) throw answer;
      return answer;
    },
  });
  const cameras = new FakeCameras([device({ online: options.online ?? true })]);
  const view = renderLive(
    <LiveScreen services={{ socket, sirens }} cameras={cameras} deviceId="cam-1" />,
    options.language,
  );
  return { ...view, asked, sirens };
}

describe('LiveScreen alarm', () => {
  // The last column is the camera's own name, which stays the same in both languages while the
  // button labels change.
  it.each([
    ['en' as const, 'Sound alarm', 'Stop alarm', 'Cancel', 'Front door'],
    ['ar' as const, 'تشغيل الإنذار', 'إيقاف الإنذار', 'إلغاء', 'Front door'],
  ])('in %s asks before it sounds, and stops without asking', async (language, sound, stop, cancel, name) => {
    const t = open({ language });
    await userEvent.click(screen.getByRole('button', { name: sound }));
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain(name);
    await userEvent.click(within(question).getByRole('button', { name: cancel }));
    // Cancelling has to leave no request behind at all, not even one that switches the alarm off.
    expect(t.asked).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: sound }));
    // The confirm button has the same label as the button that opened the question, so the search
    // is limited to the dialog.
    await userEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: sound }),
    );
    expect(t.asked).toEqual([{ deviceId: 'cam-1', on: true }]);
    await userEvent.click(await screen.findByRole('button', { name: stop }));
    expect(t.asked.at(-1)).toEqual({ deviceId: 'cam-1', on: false });
    // Stopping goes out straight from the click: the off request is already recorded and no
    // question is open.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('button', { name: sound })).toBeTruthy();
  });

  it.each([
    ['DEVICE_OFFLINE', 'The camera is offline, so the alarm could not sound.'],
    ['TIMEOUT', 'Could not reach the camera to sound the alarm.'],
  ])('a refusal with %s says why and leaves the alarm off', async (code, text) => {
    setLogSink(() => {});
    open({ answer: new SocketRequestException(code) });
    await userEvent.click(screen.getByRole('button', { name: 'Sound alarm' }));
    await userEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Sound alarm' }),
    );
    expect(await screen.findByText(text)).toBeTruthy();
    // The label is the sign of the state: after a refusal it still offers to sound the alarm,
    // where a running alarm would offer to stop it.
    expect(screen.getByRole('button', { name: 'Sound alarm' })).toBeTruthy();
  });

  it('offers no alarm for an offline camera', async () => {
    open({ online: false });
    // Lets pending promise updates reach the screen first, so that the missing button is not just
    // a button that has yet to appear.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Sound alarm' })).toBeNull();
  });
});
