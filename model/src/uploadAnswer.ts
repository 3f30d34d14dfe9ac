import * as z from 'zod/mini';
import { fileTypeSchema } from './fileKinds.ts';

/** A field that reads as missing when it has the wrong type. */
const lenient = <T extends z.ZodMiniType>(schema: T) => z.catch(z.optional(schema), undefined);

/**
 * What the file server tells about a file it has kept. Only the id is needed; other servers of
 * this protocol may leave the rest out, and a field of the wrong type reads as missing.
 */
export const uploadedFileSchema = z.looseObject({
  fileId: z.string().check(z.minLength(1)),
  fileSize: lenient(z.number()),
  fileName: lenient(z.string()),
  fileType: lenient(fileTypeSchema),
  /** Only from servers that name the address themselves; else it is made from the id. */
  fileUrl: lenient(z.string()),
});
export type UploadedFile = z.infer<typeof uploadedFileSchema>;

/** The answer to `upload_file.php`: the kept file, or the server's reason for the user. */
export const uploadAnswerSchema = z.discriminatedUnion('success', [
  z.looseObject({ success: z.literal(true), data: uploadedFileSchema }),
  z.looseObject({ success: z.literal(false), error: z.string() }),
]);
export type UploadAnswer = z.infer<typeof uploadAnswerSchema>;
