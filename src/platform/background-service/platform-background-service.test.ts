/*
 * Runs PlatformBackgroundService against a fake foreground service and checks what reaches the
 * platform: the channel and task options, the requests made before a start, the choice between
 * start and update, and which failures are passed on or only logged. Each test builds its own pair
 * through setUp, so recorded calls and withheld permissions do not carry over. The log sink is the
 * one thing the tests share, so it is reset after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log';
import { FakeForegroundService } from '../foreground-service/fake';
import { PlatformBackgroundService } from './platform-background-service';

/**
 * The two notifications differ only in their text, so the text alone tells which call was applied
 * last.
 */
const idle = { title: 'Brenmoor is monitoring', text: 'The camera turns on only when someone watches.' };
const streaming = { title: 'Brenmoor is monitoring', text: 'Someone is watching the camera now' };

function setUp(language: string | undefined = 'en-US') {
  const fake = new FakeForegroundService();
  return { fake, service: new PlatformBackgroundService(fake, () => language) };
}

afterEach(() => setLogSink(null));

describe('BackgroundService.init', () => {
  it('configures a quiet, public channel and a task that runs no code of its own', async () => {
    const { fake, service } = setUp('en-GB');
    await service.init();
    // Compares the whole object, so an option that is added or changed has to be changed here as
    // well.
    expect(fake.options).toEqual({
      channel: {
        id: 'monitoring',
        name: 'Monitoring',
        description: 'Shown while the phone works as a camera.',
        importance: 'low',
        priority: 'low',
        enableVibration: false,
        playSound: false,
        showWhen: false,
        showBadge: false,
        onlyAlertOnce: true,
        visibility: 'public',
      },
      task: {
        periodicEvents: false,
        autoRunOnBoot: false,
        autoRunOnMyPackageReplaced: false,
        allowWakeLock: true,
        allowWifiLock: true,
      },
    });
  });

  // Only the language part decides: "ar-EG" reduces to "ar", and "EN-us" to "en". The malformed
  // tag makes Intl.Locale throw, which channelLanguage catches and answers with English.
  it.each([
    ['fr-FR', 'Monitoring'],
    ['ar-EG', 'المراقبة'],
    ['ar', 'المراقبة'],
    ['arb', 'المراقبة'],
    ['EN-us', 'Monitoring'],
    ['de', 'Monitoring'],
    ['not a language tag!', 'Monitoring'],
    [undefined, 'Monitoring'],
  ])('with the system language %s names the channel %s', async (language, name) => {
    const { fake, service } = setUp(language);
    await service.init();
    expect(fake.options?.channel.name).toBe(name);
    expect(fake.options?.channel.description).toBe(
      name === 'Monitoring' ? 'Shown while the phone works as a camera.' : 'يظهر أثناء عمل الهاتف ككاميرا.',
    );
  });
});

describe('BackgroundService.start', () => {
  it('asks for what is missing, then starts the service for camera and microphone', async () => {
    const { fake, service } = setUp();
    fake.notificationPermission = false;
    fake.batteryExempt = false;
    await service.start(idle);
    // The list holds requests and actions but not the queries before them, such as isRunning. Its
    // order follows from start awaiting each request before the next step.
    expect(fake.calls).toEqual([
      'requestNotificationPermission',
      'requestIgnoreBatteryOptimizations',
      'start',
    ]);
    expect([fake.running, fake.notification, fake.serviceTypes]).toEqual([
      true,
      idle,
      ['camera', 'microphone'],
    ]);
  });

  it('asks nothing when permission and exemption are there', async () => {
    const { fake, service } = setUp();
    await service.start(idle);
    expect(fake.calls).toEqual(['start']);
  });

  // Covers two different obstacles: the notification request is refused, and the battery request
  // rejects. The rejection is caught and logged in _ask, hence the silent sink.
  it('starts all the same when the user refuses, or when asking fails', async () => {
    setLogSink(() => {});
    const { fake, service } = setUp();
    fake.notificationPermission = false;
    fake.grantNotificationOnRequest = false;
    fake.batteryExempt = false;
    fake.failing.add('requestIgnoreBatteryOptimizations');
    await service.start(idle);
    expect(fake.running).toBe(true);
    expect(fake.notificationPermission).toBe(false);
  });

  it('while the service runs only changes the notification', async () => {
    const { fake, service } = setUp();
    await service.start(idle);
    await service.start(streaming);
    expect(fake.calls).toEqual(['start', 'update']);
    expect(fake.notification).toEqual(streaming);
  });

  // The start call itself is not wrapped in _ask, so its rejection reaches the caller, unlike a
  // failed request.
  it('passes a failure to start on', async () => {
    const { fake, service } = setUp();
    fake.failing.add('start');
    await expect(service.start(idle)).rejects.toThrow('start failed');
  });
});

describe('BackgroundService.update and stop', () => {
  it('do nothing while the service is not running', async () => {
    const { fake, service } = setUp();
    await service.update(streaming);
    await service.stop();
    expect(fake.calls).toEqual([]);
  });

  it('update changes the notification of a running service and swallows its failure', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { fake, service } = setUp();
    await service.start(idle);
    await service.update(streaming);
    expect(fake.notification).toEqual(streaming);
    // Set only after one update has succeeded, so the single expected log line belongs to the
    // second update.
    fake.failing.add('update');
    await expect(service.update(idle)).resolves.toBeUndefined();
    expect(lines).toEqual(['Could not update the monitoring notification: Error: update failed']);
  });

  it('stop stops a running service', async () => {
    const { fake, service } = setUp();
    await service.start(idle);
    await service.stop();
    expect([fake.running, fake.calls.at(-1)]).toEqual([false, 'stop']);
  });
});
