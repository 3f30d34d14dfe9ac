import { doc, getDoc, getIdToken, Timestamp } from '@orvane/cloud';
import type { Auth, Store } from '@orvane/cloud';
import * as cloud from '../../cloud.ts';
import type { FileStore, LocalFile } from '../../platform/fileStorage.ts';
import { baseName, fileStore } from '../../platform/fileStorage.ts';
import { getStringList, setStringList } from '../../platform/preferences.ts';
import { AppException, errorText } from '../../utils/AppException.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { ChatServices } from '../chat/ChatServices.ts';
import { chatServicesDeps } from '../chat/chatServicesDeps.ts';
import { filesBaseUrl } from './filesUrl.ts';
import { isImagePath, mediaMessageText, publicFileUrl } from './fileRules.ts';
import { FileSharingService } from './FileSharingService.ts';
import { stripImageMetadata } from './imageMetadata.ts';
import { MessageStatus } from '@orvane/model';
import type { FileMetadata, FileType } from '@orvane/model';
import { WebFileService } from './WebFileService.ts';
import type { UploadOutcome } from './WebFileService.ts';

/** A media message's kind: the kind of the file it carries. */
export type MediaType = FileType;

export type ChatFileServiceOptions = {
  cloud?: () => { store: Store; auth: Auth };
  /** The chat service whose send path media messages share with text. */
  chat?: () => ChatServices;
  baseUrl?: () => string;
  files?: () => FileStore;
  pick?: (accept?: string) => Promise<File | null>;
};

const CACHE_KEY = 'file_cache';

/**
 * The process-wide file service of the screens: the file cache (which local file holds which
 * stored file), the sending of image, document and voice messages, and the fetching of a
 * received media message's file.
 */
export class ChatFileService {
  private static _instance: ChatFileService | null = null;

  /** The process-wide service, made on first use. */
  static get instance(): ChatFileService {
    ChatFileService._instance ??= new ChatFileService();
    return ChatFileService._instance;
  }

  private readonly _cloud: () => { store: Store; auth: Auth };
  private readonly _chat: () => ChatServices;
  private readonly _files: () => FileStore;
  private readonly _baseUrl: () => string;
  readonly sharing: FileSharingService;

  /** File id → path of the local file holding its bytes, in insertion order. */
  private readonly _fileCache = new Map<string, string>();
  private _cacheLoaded = false;
  private readonly _cacheListeners = new Set<() => void>();
  private _loading: Promise<void> | null = null;

  constructor(options: ChatFileServiceOptions = {}) {
    this._cloud = options.cloud ?? (() => ({ store: cloud.store, auth: cloud.auth }));
    this._files = options.files ?? fileStore;
    this._baseUrl = options.baseUrl ?? filesBaseUrl;
    this._chat = options.chat ?? (() => new ChatServices(chatServicesDeps()));
    const web = new WebFileService({
      baseUrl: this._baseUrl,
      token: () => getIdToken(this._cloud().auth),
      files: this._files,
    });
    this.sharing = new FileSharingService({
      auth: () => this._cloud().auth,
      web,
      files: this._files,
      ...(options.pick ? { pick: options.pick } : {}),
    });
  }

  /** Loads the cache once per process; later calls wait for the same load. */
  initializeCache(): Promise<void> {
    if (this._cacheLoaded) return this._loading ?? Promise.resolve();
    this._cacheLoaded = true;
    this._loading = (async () => {
      try {
        const files = this._files();
        await files.ready();
        for (const entry of getStringList(CACHE_KEY) ?? []) {
          const parts = entry.split('|');
          if (parts.length !== 2) continue;
          const [fileId, path] = parts as [string, string];
          if (await files.exists(path)) this._fileCache.set(fileId, path);
        }
      } catch (error) {
        debugLog(`Error initializing file cache: ${errorText(error)}`);
      }
      this._cacheChanged();
    })();
    return this._loading;
  }

  /** Called after every change of the cache, so previews can show a file once it is there. */
  subscribeCache = (listener: () => void): (() => void) => {
    this._cacheListeners.add(listener);
    return () => this._cacheListeners.delete(listener);
  };

  private _cacheChanged(): void {
    for (const listener of this._cacheListeners) listener();
  }

  private _saveCacheToPrefs(): void {
    try {
      setStringList(
        CACHE_KEY,
        [...this._fileCache].map(([id, path]) => `${id}|${path}`),
      );
    } catch (error) {
      debugLog(`Error saving file cache: ${errorText(error)}`);
    }
  }

  getCachedFile(fileId: string): LocalFile | null {
    if (!this._cacheLoaded) {
      void this.initializeCache();
      return null;
    }
    const path = this._fileCache.get(fileId);
    if (path === undefined) return null;
    if (this._files().existsSync(path)) return { path };
    this._fileCache.delete(fileId);
    this._saveCacheToPrefs();
    queueMicrotask(() => this._cacheChanged());
    return null;
  }

  cacheFile(fileId: string, file: LocalFile): void {
    if (!this._cacheLoaded) void this.initializeCache();
    this._fileCache.delete(fileId);
    this._fileCache.set(fileId, file.path);
    this._saveCacheToPrefs();
    this._cacheChanged();
  }

  /**
   * The browser keeps the app's files in its own private storage and asks no permission for
   * it, so access counts as granted.
   */
  async requestStoragePermission(_context?: unknown): Promise<boolean> {
    return true;
  }

  async downloadFileFromMessage(
    messageData: Record<string, unknown>,
    options: { context?: unknown } = {},
  ): Promise<LocalFile | null> {
    try {
      const metadata = messageData.fileMetadata;
      if (messageData.isMediaMessage !== true || metadata === null || metadata === undefined) {
        return null;
      }
      if (!(await this.requestStoragePermission(options.context))) {
        throw new AppException('Storage permission denied');
      }
      return await this.localFileOf(metadata as Partial<FileMetadata>);
    } catch (error) {
      debugLog(`❌ Error downloading file from message: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The one way to a stored file's local copy: the cached one, else downloaded and cached.
   * Throws when the metadata names no file or the download fails.
   */
  async localFileOf(metadata: Partial<FileMetadata>): Promise<LocalFile> {
    const fileId = metadata.fileId;
    if (typeof fileId !== 'string' || fileId === '') {
      throw new AppException('Invalid file data: missing file ID');
    }
    const cached = this.getCachedFile(fileId);
    if (cached) return cached;
    const file = await this.sharing.downloadFile(metadata);
    if (!file) throw new AppException('Failed to download file');
    this.cacheFile(fileId, file);
    return file;
  }

  sendImageMessage(
    receiverId: string,
    file: LocalFile,
    replyToId: string | null = null,
    replyToMessage: string | null = null,
    replyToSenderId: string | null = null,
  ): Promise<FileMetadata> {
    return this._sendMedia('image', receiverId, file, null, {
      replyToId,
      replyToMessage,
      replyToSenderId,
    });
  }

  sendFileMessage(
    receiverId: string,
    file: LocalFile,
    replyToId: string | null = null,
    replyToMessage: string | null = null,
    replyToSenderId: string | null = null,
  ): Promise<FileMetadata> {
    return this._sendMedia(
      isImagePath(file.path) ? 'image' : 'document',
      receiverId,
      file,
      null,
      {
        replyToId,
        replyToMessage,
        replyToSenderId,
      },
      'Failed to upload file',
    );
  }

  sendVoiceMessage(
    file: LocalFile,
    receiverId: string,
    durationSeconds: number,
    replyToId: string | null = null,
    replyToMessage: string | null = null,
    replyToSenderId: string | null = null,
    /** The container the recorder wrote ("audio/webm"); by default the one the name says. */
    mimeType: string | null = null,
  ): Promise<FileMetadata> {
    return this._sendMedia(
      'voice',
      receiverId,
      file,
      durationSeconds,
      { replyToId, replyToMessage, replyToSenderId },
      undefined,
      mimeType,
    );
  }

  /**
   * A copy of the picture without its metadata blocks, under the same name in a folder of its
   * own; the picture itself when there is nothing to remove or its format is not one we read.
   */
  private async _withoutMetadata(file: LocalFile): Promise<LocalFile> {
    const files = this._files();
    const bytes = new Uint8Array(await (await files.read(file.path)).arrayBuffer());
    const stripped = stripImageMetadata(bytes);
    if (stripped === null) {
      debugLog(`Image metadata left in place (format not read): ${file.path}`);
      return file;
    }
    if (stripped.length === bytes.length && stripped.every((b, i) => b === bytes[i])) return file;
    const dir = `${await files.tempDir()}/clean_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
    await files.makeDir(dir);
    const path = `${dir}/${baseName(file.path)}`;
    await files.write(path, new Blob([stripped as Uint8Array<ArrayBuffer>]));
    return { path };
  }

  private async _sendMedia(
    mediaType: MediaType,
    receiverId: string,
    file: LocalFile,
    duration: number | null,
    reply: {
      replyToId: string | null;
      replyToMessage: string | null;
      replyToSenderId: string | null;
    },
    uploadFailure = mediaType === 'voice'
      ? 'Failed to upload voice message'
      : 'Failed to upload image',
    mimeType: string | null = null,
  ): Promise<FileMetadata> {
    const files = this._files();
    if (!(await files.exists(file.path))) throw new AppException('File not found');
    debugLog(`📄 Sending ${mediaType}: ${file.path} (${await files.size(file.path)} bytes)`);
    try {
      const { store, auth } = this._cloud();
      const senderId = auth.currentUser?.uid;
      if (!senderId) throw new AppException('You are not signed in');
      const timestamp = Timestamp.now();
      // Checked before the upload, so a blocked sender stores nothing.
      const receiver = await getDoc(doc(store, 'Users', receiverId));
      const blocked = receiver.exists() ? receiver.data()?.blockedUsers : undefined;
      if (Array.isArray(blocked) && blocked.includes(senderId)) {
        throw new AppException('You cannot send messages to this user');
      }
      const outcome: UploadOutcome = { refusal: null };
      // A picture leaves the device without where and with what it was taken.
      const sent = mediaType === 'image' ? await this._withoutMetadata(file) : file;
      const uploaded =
        mediaType === 'voice'
          ? await this.sharing.sendVoiceMessage(receiverId, file, duration ?? 0, mimeType, outcome)
          : await this.sharing.sendFile(receiverId, sent, mediaType === 'image', outcome);
      // The server's own reason (a size limit, say) tells the user more than a bare failure;
      // it is shown as the server words it, without the app's "Exception: " form.
      if (!uploaded && outcome.refusal !== null) throw new Error(outcome.refusal);
      if (!uploaded) throw new AppException(uploadFailure);
      const fileId = uploaded.fileId as string;
      this.cacheFile(fileId, sent);
      const url =
        typeof uploaded.fileUrl === 'string'
          ? uploaded.fileUrl
          : publicFileUrl(this._baseUrl(), mediaType, fileId);
      const text = mediaMessageText(mediaType, String(uploaded.fileName));
      const fileMetadata: FileMetadata = {
        ...uploaded,
        url,
        fileUrl: url,
        mediaType,
        fileType: mediaType,
        ...(mediaType === 'voice' ? { duration: duration ?? 0 } : {}),
      };
      await this._chat().sendMessageDocument(receiverId, {
        senderId,
        receiverId,
        message: text,
        timestamp,
        status: MessageStatus.sent,
        isMediaMessage: true,
        mediaType,
        fileMetadata,
        replyToId: reply.replyToId,
        replyToMessage: reply.replyToMessage,
        replyToSenderId: reply.replyToSenderId,
      });
      return fileMetadata;
    } catch (error) {
      debugLog(`Error sending ${mediaType} message: ${errorText(error)}`);
      throw error;
    }
  }

  async pickAndSendImage(
    receiverId: string,
    replyToId: string | null = null,
    replyToMessage: string | null = null,
    replyToSenderId: string | null = null,
  ): Promise<void> {
    await this._pickAndSend(
      'image',
      () => this.sharing.pickImage(),
      (file) => this.sendImageMessage(receiverId, file, replyToId, replyToMessage, replyToSenderId),
    );
  }

  async pickAndSendFile(
    receiverId: string,
    replyToId: string | null = null,
    replyToMessage: string | null = null,
    replyToSenderId: string | null = null,
  ): Promise<void> {
    await this._pickAndSend(
      'file',
      () => this.sharing.pickFile(),
      (file) => this.sendFileMessage(receiverId, file, replyToId, replyToMessage, replyToSenderId),
    );
  }

  /** Picks one file, sends it, and keeps the sent file in the cache under its new id. */
  private async _pickAndSend(
    what: 'image' | 'file',
    pick: () => Promise<LocalFile | null>,
    send: (file: LocalFile) => Promise<Record<string, unknown>>,
  ): Promise<void> {
    try {
      const file = await pick();
      if (!file) return;
      const metadata = await send(file);
      if (typeof metadata.fileId === 'string') this.cacheFile(metadata.fileId, file);
    } catch (error) {
      debugLog(`Error picking and sending ${what}: ${errorText(error)}`);
      throw error;
    }
  }
}
