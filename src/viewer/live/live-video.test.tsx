// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LiveRenderer } from './live-renderer';
import { LiveVideo } from './live-video';

describe('LiveVideo', () => {
  it('shows the attached stream, and lets go of it when it leaves the page', () => {
    // The stream is attached before the render, so the component already finds it when its effects
    // first run.
    const renderer = new LiveRenderer();
    const stream = new MediaStream();
    renderer.attach(stream);
    // Spied on the prototype because the element does not exist until the render; play must return
    // a promise, since the component chains a catch on it.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const view = render(<LiveVideo renderer={renderer} muted />);
    // Kept in a variable so that it can still be checked after the unmount.
    const video = view.container.querySelector('video')!;
    expect(video.srcObject).toBe(stream);
    expect(play).toHaveBeenCalled();

    view.unmount();
    // A detached element that still held the stream would keep its decoder and frames alive.
    expect(video.srcObject).toBeNull();
    expect(pause).toHaveBeenCalled();
    play.mockRestore();
    pause.mockRestore();
  });
});
