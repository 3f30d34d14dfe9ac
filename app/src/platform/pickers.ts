/**
 * The system pickers: a file input opened for one file. Resolves with the chosen file, or null
 * when the user closes the picker without choosing.
 */
export function pickOneFile(accept?: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The picker for "Gallery": images only. */
export const IMAGE_ACCEPT = 'image/*';
