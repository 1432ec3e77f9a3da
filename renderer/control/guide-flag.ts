// The hide guide's "Don’t show this again", kept in the page's local storage. Storage may be
// unavailable or refuse; the guide then simply shows again.
const GUIDE_KEY = 'orvella.hideGuideDone';

export function hideGuideDone(): boolean {
  try {
    return localStorage.getItem(GUIDE_KEY) === '1';
  } catch {
    return false;
  }
}

export function markHideGuideDone(): void {
  try {
    localStorage.setItem(GUIDE_KEY, '1');
  } catch {}
}
