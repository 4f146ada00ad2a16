/** Texts of the camera role's foreground service: its notification and its notification channel. */
export interface CameraTexts {
  /** Title of the ongoing notification while monitoring runs. */
  monitorNotificationTitle: string;
  /** Nobody watches and motion detection is not running. */
  monitorNotificationIdle: string;
  /** Nobody watches and motion detection runs. */
  monitorNotificationWatching: string;
  /** During a live session. */
  monitorNotificationStreaming: string;
  /** Name of the notification channel, as the system's notification settings show it. */
  monitoringChannelName: string;
  monitoringChannelDescription: string;
}

export const cameraEn: CameraTexts = {
  monitorNotificationTitle: 'Brenmoor is monitoring',
  monitorNotificationIdle: 'The camera turns on only when someone watches.',
  monitorNotificationWatching: "Watching for motion. You'll get an alert when something moves.",
  monitorNotificationStreaming: 'Someone is watching the camera now',
  monitoringChannelName: 'Monitoring',
  monitoringChannelDescription: 'Shown while the phone works as a camera.',
};

export const cameraAr: CameraTexts = {
  monitorNotificationTitle: 'برنمور يعمل',
  monitorNotificationIdle: 'تعمل الكاميرا فقط عندما يشاهد أحدهم.',
  monitorNotificationWatching: 'يراقب الحركة. سيصلك تنبيه عند رصد أي حركة.',
  monitorNotificationStreaming: 'يشاهد أحدهم الكاميرا الآن',
  monitoringChannelName: 'المراقبة',
  monitoringChannelDescription: 'يظهر أثناء عمل الهاتف ككاميرا.',
};
