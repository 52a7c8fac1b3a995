import { useEffect } from 'react';
import { usePlatform, useSettings } from '../platform/context';
import type { Alarm } from './alarms';
import './tools.css';

export interface AlarmOverlayProps {
  alarm: Alarm;
  /** Clears the ringing alarm in the shell. */
  onDismiss: () => void;
}

/** The whole window while an alarm rings, with the one looping alarm sound. */
export function AlarmOverlay({ alarm, onDismiss }: AlarmOverlayProps) {
  const platform = usePlatform();
  const { alarmSoundUrl } = useSettings();

  // A new alarm object means a new ringing: the previous sound stops and rewinds, this one starts.
  useEffect(() => {
    const sound = platform.audio.loop(alarmSoundUrl);
    let stopped = false;
    sound.play().catch((reason: unknown) => {
      // Stopping before playback began also rejects; that is no refusal.
      if (!stopped) platform.log.info('Autoplay blocked', reason);
    });
    return () => {
      stopped = true;
      sound.stop();
    };
  }, [alarm, alarmSoundUrl, platform]);

  return (
    <div className="alarm-overlay" role="alertdialog" aria-modal="true" aria-label="Alarm">
      <div className="alarm-bell" aria-hidden="true">
        🔔
      </div>
      <div className="alarm-time">{alarm.time}</div>
      <div className="alarm-note">{alarm.note === '' ? 'Alarm!' : alarm.note}</div>
      <button type="button" className="btn alarm-stop" onClick={onDismiss} autoFocus>
        DURDUR
      </button>
    </div>
  );
}
