import { readSetting } from '../settings.ts';

export type FileServerSettings = {
  /** The largest accepted upload, in bytes. */
  uploadLimitBytes: number;
  /** Uploads one user may start per minute. */
  uploadsPerMinute: number;
  /** Bytes one user's unfinished uploads may hold in temporary files at once. */
  tmpBytesPerUser: number;
  /** Bytes all unfinished uploads together may hold in temporary files at once. */
  tmpBytesPerServer: number;
  /** An upload whose body sends nothing for this long is dropped. */
  uploadStallMs: number;
};

/** Temporary bytes per user, in uploads of the largest size: a retry may overlap its original. */
const TMP_UPLOADS_PER_USER = 2;
/** Temporary bytes for the server, in uploads of the largest size. */
const DEFAULT_TMP_UPLOADS_PER_SERVER = 16;
const DEFAULT_STALL_MS = 30_000;

/**
 * The file server's settings from ORVANE_UPLOAD_LIMIT_MB, ORVANE_UPLOAD_RATE_PER_MIN and
 * ORVANE_UPLOAD_TMP_TOTAL_MB.
 */
export function fileSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): FileServerSettings {
  const limitMb = readSetting('uploadLimitMb', env);
  const mb = 1024 * 1024;
  const totalMb = readSetting('uploadTmpTotalMb', env) ?? DEFAULT_TMP_UPLOADS_PER_SERVER * limitMb;
  return {
    uploadLimitBytes: Math.floor(limitMb * mb),
    uploadsPerMinute: readSetting('uploadRatePerMin', env),
    tmpBytesPerUser: Math.floor(TMP_UPLOADS_PER_USER * limitMb * mb),
    tmpBytesPerServer: Math.floor(totalMb * mb),
    uploadStallMs: DEFAULT_STALL_MS,
  };
}
