import { uploadAnswerSchema } from '@orvane/model';
import type { FileType, UploadedFile } from '@orvane/model';
import type { FileStore, LocalFile } from '../../platform/fileStorage.ts';
import { baseName, fileStore } from '../../platform/fileStorage.ts';
import { debugLog } from '../../utils/debugLog.ts';

/** Filled in by an upload the server refused with a reason of its own, for the user to read. */
export type UploadOutcome = { refusal: string | null };

/** The server's own reason in a refusal (`{"success": false, "error": "..."}`), if any. */
function refusalText(text: string): string | null {
  try {
    const answer = uploadAnswerSchema.safeParse(JSON.parse(text));
    if (!answer.success || answer.data.success) return null;
    return answer.data.error.trim() !== '' ? answer.data.error : null;
  } catch {
    return null;
  }
}

export type WebFileServiceOptions = {
  /** The file server's origin. */
  baseUrl: () => string;
  /** The signed-in session's token, sent as the bearer of uploads. */
  token: () => Promise<string | null>;
  files?: () => FileStore;
};

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function logFailure(prefix: string, error: unknown): void {
  debugLog(`${prefix}${failureText(error)}`);
  if (error instanceof Error && error.stack) debugLog(error.stack);
}

/** The body's text in the charset its content type names: UTF-8 when it says so, else Latin-1. */
function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (!charset) return new TextDecoder('latin1').decode(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    throw new Error(`Unknown charset: ${charset}`);
  }
}

/**
 * The client of the file server: an upload of a local file and a download of a stored file into
 * the temporary directory. Holds no state; every failure ends in a null result, its reason
 * only in the debug log.
 */
export class WebFileService {
  constructor(private readonly options: WebFileServiceOptions) {}

  private get _files(): FileStore {
    return (this.options.files ?? fileStore)();
  }

  async uploadFile(
    file: LocalFile,
    type: FileType,
    outcome?: UploadOutcome,
  ): Promise<UploadedFile | null> {
    // Ends whatever is left of the exchange, as closing the call's own client would.
    const client = new AbortController();
    try {
      const files = this._files;
      const exists = await files.exists(file.path);
      debugLog(`📁 Uploading ${file.path} (exists: ${exists})`);
      if (!exists) throw new Error(`File not found: ${file.path}`);
      debugLog(`📁 File size: ${await files.size(file.path)} bytes`);
      const bytes = await files.read(file.path);
      const body = new FormData();
      body.append('type', type);
      body.append(
        'file',
        new File([bytes], baseName(file.path), { type: 'application/octet-stream' }),
      );
      const headers: Record<string, string> = {
        Accept: '*/*',
        Connection: 'keep-alive',
        'User-Agent': 'Orvane-App',
      };
      const token = await this.options.token();
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await fetch(`${this.options.baseUrl()}/upload_file.php`, {
        method: 'POST',
        headers,
        body,
        signal: client.signal,
      });
      const text = decodeBody(await response.arrayBuffer(), response.headers.get('content-type'));
      if (response.status !== 200) {
        if (outcome) outcome.refusal = refusalText(text);
        throw new Error(`Failed to upload file: ${response.status}`);
      }
      const parsed = uploadAnswerSchema.safeParse(JSON.parse(text));
      if (!parsed.success)
        throw new Error(`The answer is not an upload answer: ${parsed.error.message}`);
      const answer = parsed.data;
      if (!answer.success) {
        if (outcome) outcome.refusal = refusalText(text);
        throw new Error(answer.error);
      }
      debugLog(`✅ File uploaded: ${answer.data.fileId}`);
      return answer.data;
    } catch (error) {
      logFailure('Error uploading file: ', error);
      return null;
    } finally {
      client.abort();
    }
  }

  async downloadFile(fileId: string, type: FileType): Promise<LocalFile | null> {
    const client = new AbortController();
    try {
      const query = new URLSearchParams({ fileId, type });
      const response = await fetch(`${this.options.baseUrl()}/download_file.php?${query}`, {
        signal: client.signal,
      });
      if (response.status !== 200) throw new Error(`Failed to download file: ${response.status}`);
      const files = this._files;
      const dir = await files.tempDir();
      const path = `${dir}/Orvane_${Date.now()}_${fileId}`;
      await files.write(path, response.body ?? new Blob([]));
      debugLog(`⬇️ File downloaded to ${path}`);
      return { path };
    } catch (error) {
      logFailure('Error downloading file: ', error);
      return null;
    } finally {
      client.abort();
    }
  }
}
