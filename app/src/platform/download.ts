/**
 * Hands an address to the browser's own downloads, which stream it to disk: nothing of it is
 * held in the page.
 */
export function startDownload(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
}
