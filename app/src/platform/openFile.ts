/** What opening a file came to: done, or the reason it could not be opened. */
export type OpenResult = { type: 'done' } | { type: 'error'; message: string };

/** Types a new tab may show; anything else would run or render inside the app's own origin. */
const VIEWABLE: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.txt': 'text/plain; charset=utf-8',
};

/** The type a file of this name opens with in a tab, or null when it is saved instead. */
export function viewableType(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? (VIEWABLE[name.slice(dot).toLowerCase()] ?? null) : null;
}

const REVOKE_AFTER_MS = 60_000;

/**
 * Opens a file the way the system's viewer would: PDFs, pictures and plain text in a new tab
 * from a blob address typed by the extension; every other file, HTML and SVG among them, is
 * saved as a download.
 */
export function openFile(bytes: Blob, name: string): OpenResult {
  const type = viewableType(name);
  const url = URL.createObjectURL(type ? new Blob([bytes], { type }) : bytes);
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  if (type) {
    const tab = window.open(url, '_blank');
    if (!tab) return { type: 'error', message: 'The browser blocked the new tab' };
    tab.opener = null;
    return { type: 'done' };
  }
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  return { type: 'done' };
}
