import type { TestAccount } from './api';
import type { AppPage } from './app-page';
import type { Language } from './texts';

/** The words on the way from the welcome screen to a camera's events, written out so that a changed text fails here. */
export const viewerEventsWords = {
  en: {
    signInTitle: 'Sign in',
    email: 'Email',
    password: 'Password',
    signIn: 'Sign in',
    camerasTitle: 'Cameras',
    events: (camera: string) => `Events for ${camera}`,
    subtitle: 'Motion events',
  },
  ar: {
    signInTitle: 'تسجيل الدخول',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    signIn: 'دخول',
    camerasTitle: 'الكاميرات',
    events: (camera: string) => `الأحداث في ${camera}`,
    subtitle: 'أحداث الحركة',
  },
} satisfies Record<Language, Record<string, string | ((camera: string) => string)>>;

/** From a fresh page to the viewer's cameras screen, signed in with the account's email and password. */
export async function signInAsViewer(phone: AppPage, account: TestAccount): Promise<void> {
  const w = viewerEventsWords[phone.language];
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
