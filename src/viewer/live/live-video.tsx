import { useEffect, useRef } from 'react';
import { log } from '../../core/log';
import { useListenable } from '../../core/use-listenable';
import type { LiveRenderer } from './live-renderer';

/**
 * The incoming picture. It plays inline and starts muted: browsers allow muted autoplay only, and
 * the user's tap on "Unmute" is the gesture that lets sound play.
 */
export function LiveVideo({ renderer, muted }: { renderer: LiveRenderer; muted: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  const stream = useListenable(renderer, (r) => r.stream);

  // A media element keeps its player (decoder, frame buffers) for as long as it holds a stream, even
  // when it has left the page: let go of it when the picture goes away.
  useEffect(() => {
    const video = ref.current;
    return () => {
      if (!video) return;
      video.pause();
      video.srcObject = null;
    };
  }, []);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // The property, not the attribute, is what autoplay looks at.
    video.muted = muted;
  }, [muted]);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    if (stream) {
      video.play()?.catch((error: unknown) => {
        // A newer stream or the page going away interrupts the play request: nothing to do.
        if (!(error instanceof DOMException && error.name === 'AbortError'))
          log('live: video play failed: ', error);
      });
    }
  }, [stream]);

  return (
    <video
      ref={ref}
      className="live-stage__video"
      autoPlay
      playsInline
      muted={muted}
      disablePictureInPicture
    />
  );
}
