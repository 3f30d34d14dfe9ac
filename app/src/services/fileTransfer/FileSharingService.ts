/*
 * Turns a local file into a metadata record by uploading it through the web client, and turns such
 * a record back into a local file by downloading it. Picking first copies the browser's File into
 * the file store, so later calls work with a store path instead of a File. The private upload step
 * throws when it cannot finish; the public senders around it catch, log the text and return null,
 * so callers test for null.
 */
import { Timestamp } from '@orvane/cloud';
import type { Auth } from '@orvane/cloud';
import { isFileType } from '@orvane/model';
import type { FileMetadata, FileType } from '@orvane/model';
import type { FileStore, LocalFile } from '../../platform/fileStorage.ts';
import { baseName, fileStore } from '../../platform/fileStorage.ts';
import { IMAGE_ACCEPT, pickOneFile } from '../../platform/pickers.ts';
import { errorText } from '../../utils/AppException.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { typeForExtension } from '../../rules/voiceRules.ts';
import { extensionOf, isImagePath, safeLocalName } from './fileRules.ts';
import type { UploadOutcome, WebFileService } from './WebFileService.ts';

export type FileSharingDeps = {
  auth: () => Auth;
  web: WebFileService;
  files?: () => FileStore;
  /** Opens the system picker; the browser's file input by default. */
  pick?: (accept?: string) => Promise<File | null>;
};

/** Picked files are copied here, so they outlive the page and stay in the file cache. */
const PICKED_DIR = '/picked';

/**
 * Uploads files through the file server client and describes them in file metadata; picks
 * files and images, and downloads the file a metadata map names. Every failure gives nothing.
 */
export class FileSharingService {
  constructor(private readonly deps: FileSharingDeps) {}

  private get _files(): FileStore {
    return (this.deps.files ?? fileStore)();
  }

  isImageFile(path: string): boolean {
    return isImagePath(path);
  }

  private async _pick(accept: string | undefined, what: string): Promise<LocalFile | null> {
    try {
      const picked = await (this.deps.pick ?? pickOneFile)(accept);
      if (!picked) return null;
      // A folder per millisecond keeps picks of equal names apart while the last path component
      // stays the picked name, which the upload later reads back as fileName and fileExtension.
      const dir = `${PICKED_DIR}/${Date.now()}`;
      await this._files.makeDir(dir);
      const path = `${dir}/${safeLocalName(picked.name)}`;
      await this._files.write(path, picked);
      return { path };
    } catch (error) {
      debugLog(`Error picking ${what}: ${errorText(error)}`);
      return null;
    }
  }

  pickFile(): Promise<LocalFile | null> {
    return this._pick(undefined, 'file');
  }

  pickImage(): Promise<LocalFile | null> {
    return this._pick(IMAGE_ACCEPT, 'image');
  }

  private async _upload(
    receiverId: string,
    file: LocalFile,
    type: FileType,
    outcome?: UploadOutcome,
  ): Promise<FileMetadata> {
    const senderId = this.deps.auth().currentUser?.uid;
    // Checked before the upload starts, so no bytes leave the device without a sender to put in
    // the metadata.
    if (!senderId) throw new Error('You are not signed in');
    const data = await this.deps.web.uploadFile(file, type, outcome);
    // The client has already turned its own failure into null; throwing here brings that case to
    // the same catch as a missing session.
    if (!data) throw new Error('The upload failed');
    // A url or size absent from the answer becomes null, so both keys exist in every record.
    return {
      fileName: baseName(file.path),
      fileType: type,
      fileExtension: extensionOf(file.path),
      fileId: data.fileId,
      fileUrl: data.fileUrl ?? null,
      fileSize: data.fileSize ?? null,
      uploadedAt: Timestamp.now(),
      senderId,
      receiverId,
      isMediaMessage: true,
      mediaType: type,
    };
  }

  async sendFile(
    receiverId: string,
    file: LocalFile,
    isImage: boolean,
    outcome?: UploadOutcome,
  ): Promise<FileMetadata | null> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would hand the
      // caller an error instead of null.
      return await this._upload(receiverId, file, isImage ? 'image' : 'document', outcome);
    } catch (error) {
      debugLog(`Error in sendFile: ${errorText(error)}`);
      return null;
    }
  }

  async sendVoiceMessage(
    receiverId: string,
    file: LocalFile,
    durationSeconds: number,
    mimeType: string | null = null,
    outcome?: UploadOutcome,
  ): Promise<FileMetadata | null> {
    try {
      const metadata = await this._upload(receiverId, file, 'voice', outcome);
      // Players pick the decoder by it: a recording is not always the MP4 its role suggests.
      const type = mimeType ?? typeForExtension(extensionOf(file.path));
      // Without a known type the mimeType key is left out altogether. An empty string passes the
      // ?? above, so it also ends with no key and is not replaced by the extension's type.
      return { ...metadata, duration: durationSeconds, ...(type ? { mimeType: type } : {}) };
    } catch (error) {
      debugLog(`Error in sendVoiceMessage: ${errorText(error)}`);
      return null;
    }
  }

  async downloadFile(metadata: Partial<FileMetadata>): Promise<LocalFile | null> {
    try {
      const { fileId, fileType } = metadata;
      // The map may be partial, so both fields are checked before a request is made.
      if (typeof fileId !== 'string' || !isFileType(fileType)) return null;
      return await this.deps.web.downloadFile(fileId, fileType);
    } catch (error) {
      debugLog(`Error in downloadFile: ${errorText(error)}`);
      return null;
    }
  }
}
