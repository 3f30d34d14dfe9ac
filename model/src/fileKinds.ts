import * as z from 'zod/mini';

/** The three kinds of stored file, each with the folder its public address names. */
export const FILE_TYPES = { image: 'images', document: 'files', voice: 'voice' } as const;

export const fileTypeSchema = z.enum(['image', 'document', 'voice']);
export type FileType = z.infer<typeof fileTypeSchema>;
export type FileFolder = (typeof FILE_TYPES)[FileType];

export function isFileType(value: unknown): value is FileType {
  return fileTypeSchema.safeParse(value).success;
}

/** The kind whose files a public address's folder holds, or null. */
export function typeOfFolder(folder: string): FileType | null {
  for (const type of fileTypeSchema.options) if (FILE_TYPES[type] === folder) return type;
  return null;
}
