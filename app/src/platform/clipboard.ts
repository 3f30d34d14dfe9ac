import { AppException } from '../utils/AppException.ts';

/** Puts `text` on the system clipboard; rejects when the browser refuses. */
export async function copyText(text: string): Promise<void> {
  // The Clipboard API exists only in secure contexts (https, localhost), as an installed app is.
  if (typeof navigator === 'undefined' || !navigator.clipboard) {
    throw new AppException('The clipboard is not available');
  }
  await navigator.clipboard.writeText(text);
}
