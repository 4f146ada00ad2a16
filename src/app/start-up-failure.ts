import { startUpAr, startUpEn, type StartUpTexts } from '../l10n/texts/start-up-texts';
import './start-up-failure.css';

/** Why the start failed: the phone's stored values could not be read, or anything else. */
export type StartUpFailureReason = 'store' | 'other';

function section(
  doc: Document,
  lang: 'en' | 'ar',
  texts: StartUpTexts,
  reason: StartUpFailureReason,
  retry: () => void,
): HTMLElement {
  const part = doc.createElement('section');
  part.lang = lang;
  part.dir = lang === 'ar' ? 'rtl' : 'ltr';
  const title = doc.createElement('h1');
  title.textContent = texts.startUpFailedTitle;
  const body = doc.createElement('p');
  body.textContent = reason === 'store' ? texts.startUpStoreUnreadableBody : texts.startUpFailedBody;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'btn-filled';
  button.textContent = texts.startUpRetry;
  button.addEventListener('click', retry);
  part.append(title, body, button);
  return part;
}

/**
 * What the phone shows when start-up failed before the app's own screens could: a plain page in
 * English and Arabic with a way to try again. Built with the DOM alone, so that it does not depend on
 * whatever just failed.
 */
export function showStartUpFailure(
  container: HTMLElement,
  retry: () => void,
  reason: StartUpFailureReason = 'other',
): void {
  const doc = container.ownerDocument;
  const page = doc.createElement('main');
  page.className = 'start-up-failure';
  page.append(section(doc, 'en', startUpEn, reason, retry), section(doc, 'ar', startUpAr, reason, retry));
  container.replaceChildren(page);
}
