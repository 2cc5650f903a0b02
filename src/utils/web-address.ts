/** Only http and https pages may be shown or opened: anything else (javascript:, data:, file:) could act inside the app. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** An address handed to a screen in its query, percent-encoded or not; '' when there is none. */
export function decodedAddress(raw: string | undefined): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw).trim();
  } catch {
    return raw.trim();
  }
}

const SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

/**
 * Sandbox of an embedded page. A page from another origin keeps its own origin (cookies, storage);
 * one served from the app's own origin gets an opaque one, so it can never reach into the app.
 */
export function webViewSandbox(address: string, appOrigin: string): string {
  let origin = '';
  try {
    origin = new URL(address).origin;
  } catch {
    // not an address: treat it as our own, the safe side
  }
  return origin && origin !== 'null' && origin !== appOrigin ? `${SANDBOX} allow-same-origin` : SANDBOX;
}
