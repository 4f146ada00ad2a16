import type { Locator, Page } from 'playwright-core';
import type { AppPage } from './app-page';
import type { Language } from './texts';

/** The camera role's words, written out so that a changed text fails here. */
export const cameraWords = {
  en: {
    pairingTitle: 'Link to account',
    enterManually: 'Enter code manually',
    scanQr: 'Scan QR code',
    cameraName: 'Camera name',
    defaultName: 'Phone camera',
    code: 'Pairing code',
    server: 'Server address',
    link: 'Link',
    invalidCode:
      'The code is invalid or expired. Create a new one with “Add camera” on the phone you watch from.',
    removed: 'This phone was removed from the account. Link it again to continue.',
    off: 'Monitoring is off',
    waiting: 'Waiting for a viewer',
    watching: 'Someone is watching now',
    start: 'Start monitoring',
    stop: 'Stop monitoring',
    dim: 'Dim screen',
    wake: 'Tap anywhere to wake the screen',
    motion: 'Motion detection',
    recognising: 'Recognising people, cars and animals on this phone',
    battery: 'Battery',
    network: 'Network',
  },
  ar: {
    pairingTitle: 'ربط بالحساب',
    enterManually: 'إدخال الرمز يدوياً',
    scanQr: 'مسح رمز QR',
    cameraName: 'اسم الكاميرا',
    defaultName: 'كاميرا الهاتف',
    code: 'رمز الربط',
    server: 'عنوان الخادم',
    link: 'ربط',
    invalidCode: 'الرمز غير صالح أو منتهي. أنشئ رمزاً جديداً من «إضافة كاميرا» على الهاتف الذي تشاهد منه.',
    removed: 'أُزيل هذا الهاتف من الحساب. اربطه من جديد للمتابعة.',
    off: 'المراقبة متوقفة',
    waiting: 'بانتظار مشاهد',
    watching: 'يشاهد أحدهم الآن',
    start: 'بدء المراقبة',
    stop: 'إيقاف المراقبة',
    dim: 'تعتيم الشاشة',
    wake: 'المس الشاشة لإظهارها',
    motion: 'رصد الحركة',
    recognising: 'يتعرّف على الأشخاص والسيارات والحيوانات على هذا الهاتف',
    battery: 'البطارية',
    network: 'الشبكة',
  },
} satisfies Record<Language, Record<string, string>>;

export type CameraWords = (typeof cameraWords)['en'];

/** The kinds of network a camera phone reports to its viewers. */
export type ReportedNetwork = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

/** What this phone's browser itself says about its battery and connection. */
export type BrowserReadings = {
  /** Null where the browser has no battery API. */
  battery: { level: number; charging: boolean } | null;
  network: ReportedNetwork;
};

/** A phone in the camera role, in the user's terms. */
export class CameraPhone {
  readonly w: CameraWords;

  constructor(readonly phone: AppPage) {
    this.w = cameraWords[phone.language];
  }

  get page(): Page {
    return this.phone.page;
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** Opens the app on the welcome screen and picks the camera role; ends on the pairing screen. */
  async openAsCamera(): Promise<void> {
    await this.phone.openApp();
    await this.phone.chooseRole('camera');
    await this.pairingShown();
  }

  async pairingShown(): Promise<void> {
    await this.phone.heading(this.w.pairingTitle).waitFor();
  }

  async showManualForm(): Promise<void> {
    await this.phone.button(this.w.enterManually).click();
    await this.page.getByLabel(this.w.code, { exact: true }).waitFor();
  }

  /** Types the code into the manual form, as the viewer shows it, and links. */
  async linkWithCode(code: string): Promise<void> {
    await this.page.getByLabel(this.w.code, { exact: true }).fill(code);
    await this.phone.button(this.w.link).click();
  }

  /** The monitor screen of a freshly linked phone. */
  async monitorShown(): Promise<void> {
    await this.text(this.w.off).waitFor({ timeout: 20_000 });
  }

  async startMonitoring(): Promise<void> {
    await this.phone.button(this.w.start).click();
    await this.text(this.w.waiting).waitFor({ timeout: 20_000 });
  }

  /** The monitoring state the page draws ("off", "waiting", "watching", …). */
  async state(): Promise<string | null> {
    return this.page.locator('[data-state]').getAttribute('data-state');
  }

  /** The battery reading on the monitor screen, e.g. "87%" or "87% · Charging". */
  batteryReading(): Locator {
    return this.page
      .locator('.monitor-reading', { hasText: this.w.battery })
      .locator('.monitor-reading__value');
  }

  /** The network reading on the monitor screen, in words ("Wi-Fi", "No network", …). */
  networkReading(): Locator {
    return this.page
      .locator('.monitor-reading', { hasText: this.w.network })
      .locator('.monitor-reading__value');
  }

  /**
   * The battery and connection as this phone's browser reports them to any page: the Battery Status
   * and Network Information APIs and the online flag. Desktop browsers give no connection type.
   */
  async browserReadings(): Promise<BrowserReadings> {
    const raw = await this.page.evaluate(async () => {
      const nav = navigator as Navigator & {
        getBattery?: () => Promise<{ level: number; charging: boolean }>;
        connection?: { type?: string };
      };
      const battery = nav.getBattery ? await nav.getBattery() : null;
      return {
        battery: battery && { level: battery.level, charging: battery.charging },
        onLine: nav.onLine,
        type: nav.connection?.type ?? null,
      };
    });
    const known: Record<string, ReportedNetwork> = {
      wifi: 'wifi',
      cellular: 'cellular',
      ethernet: 'ethernet',
      none: 'none',
    };
    const network = raw.onLine ? (raw.type !== null && known[raw.type]) || 'unknown' : 'none';
    return { battery: raw.battery, network };
  }
}
