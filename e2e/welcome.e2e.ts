import { test, expect } from './harness/fixtures';
import type { Language } from './harness/texts';

const directions: Record<Language, string> = { en: 'ltr', ar: 'rtl' };

test.for(['en', 'ar'] as const)('a first start shows the welcome screen in %s', async (language, { app }) => {
  const phone = await app.open('phone', { language });
  await phone.openApp();
  await expect.poll(() => phone.page.title()).toBe(phone.texts.appTitle);
  await phone.page.getByText(phone.texts.appTitle, { exact: true }).first().waitFor();
  expect(await phone.documentDirection()).toBe(directions[language]);
  await phone.button(phone.texts.watchMyCameras).waitFor();
  await phone.button(phone.texts.useThisPhoneAsCamera).waitFor();
  await phone.screenshot();
});
