import { z } from 'zod';
import { fileTypeSchema } from './fileKinds.ts';

/**
 * What the file server tells about a file it has kept. Only the id is needed; other servers of
 * this protocol may leave the rest out, and a field of the wrong type reads as missing.
 */
export const uploadedFileSchema = z.looseObject({
  fileId: z.string().min(1),
  fileSize: z.number().optional().catch(undefined),
  fileName: z.string().optional().catch(undefined),
  fileType: fileTypeSchema.optional().catch(undefined),
  /** Only from servers that name the address themselves; else it is made from the id. */
  fileUrl: z.string().optional().catch(undefined),
});
export type UploadedFile = z.infer<typeof uploadedFileSchema>;

/** The answer to `upload_file.php`: the kept file, or the server's reason for the user. */
export const uploadAnswerSchema = z.discriminatedUnion('success', [
  z.looseObject({ success: z.literal(true), data: uploadedFileSchema }),
  z.looseObject({ success: z.literal(false), error: z.string() }),
]);
export type UploadAnswer = z.infer<typeof uploadAnswerSchema>;
