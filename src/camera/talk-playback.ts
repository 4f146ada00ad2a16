import { log } from '../core/log';

/**
 * Plays the viewer's voice from the phone's loudspeaker. The track is silent while the viewer
 * does not talk, so it can play for the whole session. Returns how to stop it.
 */
export function playTalkAloud(track: MediaStreamTrack): () => void {
  const audio = new Audio();
  audio.autoplay = true;
  audio.srcObject = new MediaStream([track]);
  audio.play().catch((error: unknown) => log('Could not play the viewer’s voice: ', error));
  return () => {
    audio.pause();
    audio.srcObject = null;
  };
}
