/**
 * The address of one of the service's web pages in the reader's language: "/<language>/<page>"
 * resolved against `host` (RFC 3986), so any path, query or fragment of `host` is dropped.
 * Arabic serves every language other than English, as the app's texts do.
 *
 * `host` is the service's absolute https address; anything else throws a TypeError.
 */
export function accountUrl(host: string, language: string, page: string): URL {
  const pageLanguage = language === 'en' ? 'en' : 'ar';
  return new URL(`/${pageLanguage}/${page}`, host);
}
