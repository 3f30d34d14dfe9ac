/**
 * Opens `url` in a new browser tab. Returns false when the browser refuses (a pop-up blocker,
 * an in-app browser without tabs).
 */
export function launchUrl(url: string): boolean {
  try {
    // Not 'noopener' in the features: with it the browser always returns null, and a refusal
    // could not be told from success. The blank tab is cut from this page before it navigates.
    const opened = window.open('', '_blank');
    if (!opened) return false;
    opened.opener = null;
    opened.location.href = url;
    return true;
  } catch {
    return false;
  }
}
