import { FILE_TYPES } from '@orvane/model';
import type { FileType } from '@orvane/model';
import { baseName } from '../../platform/fileStorage.ts';

/** The extension of a path's last component from its last dot, dot included; "" without one. */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  // A name whose only dot is its first character (".profile") has no extension.
  return dot > 0 ? name.slice(dot) : '';
}

const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'];

/** Whether a path names an image, by its extension alone. */
export function isImagePath(path: string): boolean {
  return IMAGE_EXTENSIONS.includes(extensionOf(path).toLowerCase());
}

/** The public address of a stored file, when the server's answer gave none. */
export function publicFileUrl(baseUrl: string, mediaType: FileType, fileId: string): string {
  return `${baseUrl}/uploads/${FILE_TYPES[mediaType]}/${fileId}`;
}

/** The text a media message carries, and both users' summaries show. */
export function mediaMessageText(mediaType: FileType, fileName: string) {
  if (mediaType === 'image') return '📷 Image';
  if (mediaType === 'voice') return '🎤 Voice message';
  return `📎 File: ${fileName}`;
}

/** A picked file's name as it may stand in a path of the file store. */
export function safeLocalName(name: string): string {
  const plain = name.replace(/[/\\]/g, '_');
  return plain === '' || plain === '.' || plain === '..' ? 'file' : plain;
}
