/*
 * Checks the status wording in English and Arabic side by side: elapsed time, the camera's state
 * and the network's name. Each table row gives an input and both expected texts. Times are
 * measured back from one fixed instant passed in as now, so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsAr, AppLocalizationsEn } from '../l10n/app-localizations';
import { networkLabel } from '../l10n/network-label';
import { cameraLine, relativeTime } from './status-texts';
import {
  DeviceStatus,
  type CameraState,
  type CameraUnavailableReason,
  type NetworkType,
} from '../signaling/device-status';

const now = new Date('2026-03-10T12:00:00Z');
/**
 * A negative span gives a time after now, as the future row needs.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('relativeTime', () => {
  // The rows sit where the unit or the Arabic form changes. 23 h 59 min is 1,439 minutes, which
  // rounds down to 23 hours and 0 days, while 25 hours makes one day, worded as yesterday. Arabic
  // has separate words for one and two, a plural for 3 to 10 and another form from 11. The last
  // two digits decide for larger numbers, so 103 days takes the form of 3 again.
  it.each([
    ['59 seconds', 59 * S, 'just now', 'الآن'],
    ['a time in the future', -5 * MIN, 'just now', 'الآن'],
    ['1 minute', MIN, '1 minute ago', 'منذ دقيقة'],
    ['2 minutes', 2 * MIN, '2 minutes ago', 'منذ دقيقتين'],
    ['3 minutes', 3 * MIN + 30 * S, '3 minutes ago', 'منذ 3 دقائق'],
    ['10 minutes', 10 * MIN, '10 minutes ago', 'منذ 10 دقائق'],
    ['11 minutes', 11 * MIN, '11 minutes ago', 'منذ 11 دقيقة'],
    ['59 minutes 59 seconds', 59 * MIN + 59 * S, '59 minutes ago', 'منذ 59 دقيقة'],
    ['61 minutes', 61 * MIN, '1 hour ago', 'منذ ساعة'],
    ['2 hours', 2 * H, '2 hours ago', 'منذ ساعتين'],
    ['5 hours', 5 * H, '5 hours ago', 'منذ 5 ساعات'],
    ['23 hours', 23 * H + 59 * MIN, '23 hours ago', 'منذ 23 ساعة'],
    ['25 hours', 25 * H, 'yesterday', 'أمس'],
    ['2 days', 2 * D, '2 days ago', 'منذ يومين'],
    ['3 days', 3 * D, '3 days ago', 'منذ 3 أيام'],
    ['11 days', 11 * D, '11 days ago', 'منذ 11 يوماً'],
    ['100 days', 100 * D, '100 days ago', 'منذ 100 يوماً'],
    ['103 days', 103 * D, '103 days ago', 'منذ 103 أيام'],
  ])('%s ago', (_label, elapsed, english, arabic) => {
    expect(relativeTime(AppLocalizationsEn, ago(elapsed), now)).toBe(english);
    expect(relativeTime(AppLocalizationsAr, ago(elapsed), now)).toBe(arabic);
  });
});

describe('cameraLine', () => {
  const status = (cameraState: CameraState, cameraReason: CameraUnavailableReason | null = null) =>
    DeviceStatus.fromJson({ cameraState, cameraReason });

  // A reason given with idle must not show, and an unavailable camera without a reason gets the
  // bare text with no separator.
  it.each([
    [status('idle'), 'Camera ready', 'الكاميرا جاهزة'],
    [status('idle', 'permission'), 'Camera ready', 'الكاميرا جاهزة'],
    [status('streaming'), 'Streaming', 'يبث الآن'],
    [status('unavailable'), 'Camera stopped', 'الكاميرا متوقفة'],
    [
      status('unavailable', 'backgrounded'),
      'Camera stopped · app is in the background',
      'الكاميرا متوقفة · التطبيق في الخلفية',
    ],
    [
      status('unavailable', 'permission'),
      'Camera stopped · no camera permission',
      'الكاميرا متوقفة · لا يوجد إذن للكاميرا',
    ],
    [status('unavailable', 'error'), 'Camera stopped · camera error', 'الكاميرا متوقفة · خطأ في الكاميرا'],
  ])('%o', (s, english, arabic) => {
    expect(cameraLine(AppLocalizationsEn, s)).toBe(english);
    expect(cameraLine(AppLocalizationsAr, s)).toBe(arabic);
  });
});

describe('networkLabel', () => {
  // The type argument holds the first column to NetworkType; plain inference would widen it to
  // string, which networkLabel does not take.
  it.each<[NetworkType, string, string]>([
    ['wifi', 'Wi-Fi', 'Wi-Fi'],
    ['cellular', 'Cellular', 'بيانات الجوال'],
    ['ethernet', 'Ethernet', 'سلكي'],
    ['none', 'No network', 'بلا شبكة'],
    ['unknown', 'Unknown network', 'شبكة غير معروفة'],
  ])('%s', (network, english, arabic) => {
    expect(networkLabel(AppLocalizationsEn, network)).toBe(english);
    expect(networkLabel(AppLocalizationsAr, network)).toBe(arabic);
  });
});
