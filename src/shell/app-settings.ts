/** App-wide settings made before any screen exists. */

/** Headers every request to the server carries unless it sets its own. */
export const DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json; charset=utf-8',
});

/** Added to POST requests. */
export const DEFAULT_POST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json; charset=UTF-8',
});

/** The request's headers: the defaults, overridden by the request's own (names compared without case). */
export function requestHeaders(method: string, own: Readonly<Record<string, string>> = {}): Record<string, string> {
  const merged: Record<string, string> = {};
  const defaults = method.toUpperCase() === 'POST' ? { ...DEFAULT_HEADERS, ...DEFAULT_POST_HEADERS } : DEFAULT_HEADERS;
  const ownNames = new Set(Object.keys(own).map((name) => name.toLowerCase()));
  for (const [name, value] of Object.entries(defaults)) if (!ownNames.has(name.toLowerCase())) merged[name] = value;
  return { ...merged, ...own };
}

// The page's Content-Security-Policy enforces the same rule for every image.
const IMAGE_SOURCE = /^\s*(?:(?:https?|ftp|file|blob|capacitor):|data:image\/)/i;

/** Whether a picture may be shown from this address. */
export function isAllowedImageSource(url: unknown): boolean {
  return typeof url === 'string' && (IMAGE_SOURCE.test(url) || isRelative(url));
}

// The app's own files (img/…) are addressed relative to the page.
function isRelative(url: string): boolean {
  return url !== '' && !/^\s*[a-z][a-z0-9+.-]*:/i.test(url) && !url.trim().startsWith('//');
}

/** Ionic's settings: the back button shows its icon only, no gesture goes back, texts are never markup. */
export const IONIC_CONFIG = Object.freeze({
  backButtonText: '',
  swipeBackEnabled: false,
  innerHTMLTemplatesEnabled: false,
  sanitizerEnabled: true,
});
