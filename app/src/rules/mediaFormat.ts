/** A file size in bytes as a document tile shows it: "512 B", "1.0 KB", "3.2 MB", "1.0 GB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

export type FileIconKind = 'pdf' | 'document' | 'table' | 'slides' | 'archive' | 'text' | 'file';

const ICONS: Record<string, FileIconKind> = {
  '.pdf': 'pdf',
  '.doc': 'document',
  '.docx': 'document',
  '.xls': 'table',
  '.xlsx': 'table',
  '.ppt': 'slides',
  '.pptx': 'slides',
  '.zip': 'archive',
  '.rar': 'archive',
  '.txt': 'text',
};

/** The icon of a document tile, from its extension (dot included, any case). */
export function fileIconKind(extension: string): FileIconKind {
  return ICONS[extension.toLowerCase()] ?? 'file';
}

/** Whole minutes, ":", and the seconds padded to two digits (0:07, 12:30). */
export function formatAudioDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
