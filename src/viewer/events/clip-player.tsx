/*
 * Plays one recorded clip in a modal dialog. The promised bytes become a blob with an object URL:
 * the video element plays the URL, and saving wraps the same blob in a named file. The video's own
 * events feed the play state, position and duration, from which the seek bar and the clock time
 * under it are derived. Full screen and file export go through the platform object, and the parent
 * closes the player by no longer rendering it.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useBackHandler, useL10n, usePlatform } from '../../app/app-context';
import { useReturnFocus } from '../../app/ui/use-return-focus';
import { log } from '../../core/log';
import { formatDate } from '../../l10n/format';
import type { MotionEventSummary } from '../../signaling/motion-event-summary';
import { clipMediaType, clipStartTime } from './clip-timing';
import { EventLabelChips } from './event-label-chips';
import { EventsIcons } from './events-icons';
import '../../l10n/texts/events-texts';

export type ClipPlayerProps = {
  /**
   * Supplies the start time for the clock, the caption and the file name, as well as the labels
   * shown under the clip.
   */
  event: MotionEventSummary;
  /** The clip's bytes; null when they could not be had. */
  clip: Promise<Uint8Array | null>;
  /**
   * Reached from the back handler and from any dismissal of the dialog, including its close
   * button.
   */
  onClose: () => void;
};

/** The bytes as a file the player and "Save video" use; released when the player closes. */
function useClipFile(clip: Promise<Uint8Array | null>) {
  // Null means the bytes are still awaited and shows the spinner; 'failed' shows the error text
  // instead of a video.
  const [file, setFile] = useState<{ url: string; blob: Blob } | 'failed' | null>(null);
  // Keyed on the promise itself, so the caller must hand over the same promise on each render; a
  // new one revokes the current URL and builds another.
  useEffect(() => {
    // A promise cannot be cancelled. Without this flag, bytes arriving after the cleanup would
    // create an object URL that nothing revokes.
    let alive = true;
    let url: string | null = null;
    void clip.then((bytes) => {
      if (!alive) return;
      if (!bytes) return setFile('failed');
      const blob = new Blob([bytes as BlobPart], { type: clipMediaType(bytes) });
      url = URL.createObjectURL(blob);
      setFile({ url, blob });
    });
    // An object URL keeps its blob in memory until it is revoked, so each run of the effect
    // releases the one it made.
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [clip]);
  return file;
}

/** One event's clip: play and pause, a seek bar with the time of day under the playhead, full screen and save. */
export function ClipPlayer({ event, clip, onClose }: ClipPlayerProps) {
  const l10n = useL10n();
  const platform = usePlatform();
  useBackHandler(onClose, { dialog: true });
  const { onCloseAutoFocus } = useReturnFocus();
  const file = useClipFile(clip);
  const video = useRef<HTMLVideoElement>(null);
  // Full screen takes this wrapper rather than the video, so the seek bar and buttons stay usable
  // there.
  const stage = useRef<HTMLDivElement>(null);
  // Set by the video's play, pause and ended events, not by the button, so it also follows
  // autoplay and the clip's end.
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [fullscreen, setFullscreen] = useState(false);
  const [saving, setSaving] = useState<'idle' | 'busy' | 'failed'>('idle');

  // Full screen can end without the button here; this brings the flag back in line, so the next
  // press enters again instead of trying to leave.
  useEffect(() => platform.fullscreen.onExternalExit(() => setFullscreen(false)), [platform]);
  useEffect(
    () => () => {
      // The cleanup sees the flag of the render that created it, which is why the flag is a
      // dependency: with the initial false, closing the player would leave full screen on.
      if (fullscreen) void platform.fullscreen.exit();
    },
    [fullscreen, platform],
  );

  // Depends on the duration, so the start is worked out again once the video has reported its
  // length.
  const start = useMemo(() => clipStartTime(event, duration), [event, duration]);
  // The playhead counts seconds and dates count milliseconds: at 12.5 the clock stands 12,500 ms
  // after the clip's start.
  const atPlayhead = formatDate(new Date(start.getTime() + time * 1000), 'jms', l10n.localeName);
  const when = `${formatDate(event.startedAt, 'yMMMd', l10n.localeName)} ${formatDate(event.startedAt, 'jms', l10n.localeName)}`;
  // Position 5 of 20 gives 0.25, placing the time label at 25 %. An unknown duration, 0 or NaN,
  // fails the comparison and gives 0, and the cap keeps the label within the bar.
  const fraction = duration > 0 ? Math.min(1, time / duration) : 0;
  // In UTC, without characters that some file systems refuse in names: 2026-01-02T03:04:05.000Z
  // becomes 2026-01-02-03-04-05.
  const stamp = new Date(event.startedAt.getTime()).toISOString().slice(0, 19).replace(/[:T]/g, '-');
  const ready = file !== null && file !== 'failed';

  const toggle = () => {
    const element = video.current;
    if (!element) return;
    // Asks the element rather than the state, which changes only after the event. The browser may
    // reject play(), for instance when the load is interrupted, so that is logged.
    if (element.paused) void element.play().catch((error: unknown) => log('The clip does not play: ', error));
    else element.pause();
  };
  const save = async (blob: Blob) => {
    const name = `brenmoor-${stamp}.${blob.type === 'video/mp4' ? 'mp4' : 'webm'}`;
    // Disables the save button while the export runs and takes away the message of an earlier
    // failure.
    setSaving('busy');
    try {
      await platform.fileExport.save(new File([blob], name, { type: blob.type }));
      setSaving('idle');
    } catch (error) {
      log('Saving the clip failed: ', error);
      setSaving('failed');
    }
  };
  const toggleFullscreen = async () => {
    try {
      if (fullscreen) await platform.fullscreen.exit();
      else if (stage.current) await platform.fullscreen.enter(stage.current);
      // Reached only when the platform call did not throw, so a refused request leaves the
      // button's pressed state as it was.
      setFullscreen(!fullscreen);
    } catch (error) {
      log('Full screen failed: ', error);
    }
  };

  // The dialog is permanently open by its own account; a request to close is only passed on to the
  // parent.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="snapshot-overlay" />
        <Dialog.Content
          className="snapshot-dialog"
          aria-describedby={undefined}
          onCloseAutoFocus={onCloseAutoFocus}
        >
          <Dialog.Title className="cam-visually-hidden">{l10n.eventsSnapshot}</Dialog.Title>
          <div ref={stage} className="clip-stage">
            {file === null && <div className="spinner" role="progressbar" aria-label={l10n.eventsLoading} />}
            {file === 'failed' && <p className="error-text">{l10n.clipFailed}</p>}
            {ready && (
              <video
                ref={video}
                className="clip-video"
                src={file.url}
                autoPlay
                playsInline
                onPlay={() => setPlaying(true)}
                onPause={() => setPlaying(false)}
                onEnded={() => setPlaying(false)}
                onTimeUpdate={(e) => setTime(e.currentTarget.currentTime)}
                onDurationChange={(e) => setDuration(e.currentTarget.duration)}
                onLoadedMetadata={(e) => setDuration(e.currentTarget.duration)}
                onClick={toggle}
              />
            )}
            {/* The timeline runs left to right in every language, as the video does. */}
            <div className="clip-controls" dir="ltr">
              <button
                type="button"
                className="icon-btn"
                aria-label={playing ? l10n.clipPause : l10n.clipPlay}
                disabled={!ready}
                onClick={toggle}
              >
                {playing ? <EventsIcons.Pause /> : <EventsIcons.Play />}
              </button>
              <div className="clip-seek">
                <input
                  type="range"
                  className="clip-seek-bar"
                  min={0}
                  max={duration || 0}
                  step={0.1}
                  value={time}
                  disabled={!ready || !duration}
                  aria-label={l10n.clipSeek}
                  aria-valuetext={atPlayhead}
                  onChange={(e) => {
                    const to = Number(e.currentTarget.value);
                    if (video.current) video.current.currentTime = to;
                    // The slider is controlled by this state, so it is set at once; otherwise the
                    // thumb would spring back until the video's next time update.
                    setTime(to);
                  }}
                />
                <span className="clip-playhead-time" style={{ insetInlineStart: `${fraction * 100}%` }}>
                  {atPlayhead}
                </span>
              </div>
              <button
                type="button"
                className="icon-btn"
                aria-label={l10n.clipFullScreen}
                aria-pressed={fullscreen}
                disabled={!ready}
                onClick={() => void toggleFullscreen()}
              >
                <EventsIcons.FullScreen />
              </button>
            </div>
          </div>
          {saving === 'failed' && (
            <p className="error-text clip-save-failed" role="alert">
              {l10n.clipSaveFailed}
            </p>
          )}
          <div className="snapshot-dialog-bar">
            <span className="snapshot-dialog-when">
              <span className="muted">{when}</span>
              <EventLabelChips labels={event.labels} />
            </span>
            <div className="clip-actions">
              <button
                type="button"
                className="btn-text"
                disabled={!ready || saving === 'busy'}
                aria-busy={saving === 'busy'}
                onClick={() => {
                  // The button is already disabled until then; the check also narrows the type, so
                  // that the blob can be read.
                  if (ready) void save(file.blob);
                }}
              >
                <EventsIcons.Save />
                {l10n.clipSave}
              </button>
              <Dialog.Close asChild>
                <button type="button" className="btn-text">
                  {l10n.eventsClose}
                </button>
              </Dialog.Close>
            </div>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
