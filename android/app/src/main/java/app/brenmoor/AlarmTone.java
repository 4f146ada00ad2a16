package app.brenmoor;

import android.media.AudioManager;
import android.media.ToneGenerator;

/**
 * The camera's alarm, a repeating tone on the alarm stream: it sounds at the phone's alarm volume,
 * which stays up when the media volume is down or the phone is silenced. It plays until stopped;
 * the app stops it after at most a minute.
 */
final class AlarmTone {
    private ToneGenerator tone;

    synchronized boolean start() {
        if (tone == null) {
            try {
                tone = new ToneGenerator(AudioManager.STREAM_ALARM, ToneGenerator.MAX_VOLUME);
            } catch (RuntimeException e) {
                // The phone could not give a tone generator (too many in use).
                return false;
            }
        }
        return tone.startTone(ToneGenerator.TONE_CDMA_EMERGENCY_RINGBACK);
    }

    synchronized void stop() {
        if (tone == null) return;
        tone.stopTone();
        tone.release();
        tone = null;
    }
}
