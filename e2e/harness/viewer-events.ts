import type { TestAccount } from './api';
import type { AppPage } from './app-page';
import type { Language } from './texts';

/** The sign-in screen's words and the cameras screen's title, written out so that a changed text fails here. */
export const signInWords = {
  en: {
    signInTitle: 'Sign in',
    email: 'Email',
    password: 'Password',
    signIn: 'Sign in',
    camerasTitle: 'Cameras',
  },
  ar: {
    signInTitle: 'تسجيل الدخول',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    signIn: 'دخول',
    camerasTitle: 'الكاميرات',
  },
} satisfies Record<Language, Record<string, string>>;

/** The words on the way from the welcome screen to a camera's events. */
export const viewerEventsWords = {
  en: {
    ...signInWords.en,
    events: (camera: string) => `Events for ${camera}`,
    subtitle: 'Motion events',
  },
  ar: {
    ...signInWords.ar,
    events: (camera: string) => `الأحداث في ${camera}`,
    subtitle: 'أحداث الحركة',
  },
} satisfies Record<Language, Record<string, string | ((camera: string) => string)>>;

/** From a fresh page to the viewer's cameras screen, signed in with the account's email and password. */
export async function signInAsViewer(
  phone: AppPage,
  account: Pick<TestAccount, 'email' | 'password'>,
): Promise<void> {
  const w = signInWords[phone.language];
  await phone.openApp();
  await phone.chooseRole('viewer');
  await phone.heading(w.signInTitle).waitFor();
  await phone.field(w.email).fill(account.email);
  await phone.field(w.password).fill(account.password);
  await phone.button(w.signIn).click();
  await phone.shown.getByRole('heading', { name: w.camerasTitle, exact: true }).waitFor();
}

/** From the cameras screen to the events of the camera of that name. */
export async function openEventsOf(phone: AppPage, camera: string): Promise<void> {
  const w = viewerEventsWords[phone.language];
  await phone.shown
    .getByRole('article', { name: camera, exact: true })
    .getByRole('button', { name: w.events(camera), exact: true })
    .click();
  await phone.shown.getByText(w.subtitle, { exact: true }).waitFor();
}
