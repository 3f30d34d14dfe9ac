/**
 * The chat's documents and the rules both sides keep about them, written once: plain
 * definitions, no I/O, shared by the app, the server and the test and benchmark helpers.
 */
export { chatRoomId, roomParticipants } from './chatRoom.ts';
export {
  chatIndexEntrySchema,
  fileMetadataSchema,
  messageDocumentSchema,
  newestMessageFields,
  newestMessageFieldsSchema,
  noMessageFields,
  storeTimeSchema,
  userDocumentSchema,
} from './documents.ts';
export type {
  ChatIndexEntry,
  FileMetadata,
  MessageDocument,
  NewestMessageFields,
  StoreTime,
  UserDocument,
} from './documents.ts';
export { FILE_TYPES, fileTypeSchema, isFileType, typeOfFolder } from './fileKinds.ts';
export type { FileFolder, FileType } from './fileKinds.ts';
export {
  MessageStatus,
  isUnseenStatus,
  messageStatusFromName,
  messageStatusName,
  messageStatusSchema,
  messageStatusToString,
  messageStatuses,
} from './messageStatus.ts';
export { LAST_MESSAGE_MAX_LENGTH, lastMessagePreview, textStart } from './preview.ts';
export { timeMicros } from './time.ts';
export { uploadAnswerSchema, uploadedFileSchema } from './uploadAnswer.ts';
export type { UploadAnswer, UploadedFile } from './uploadAnswer.ts';
