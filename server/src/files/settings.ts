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

export const DEFAULT_UPLOAD_LIMIT_MB = 25;
export const DEFAULT_UPLOADS_PER_MINUTE = 30;
/** Temporary bytes per user, in uploads of the largest size: a retry may overlap its original. */
const TMP_UPLOADS_PER_USER = 2;
/** Temporary bytes for the server, in uploads of the largest size. */
const DEFAULT_TMP_UPLOADS_PER_SERVER = 16;
const DEFAULT_STALL_MS = 30_000;

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, not "${text}"`);
  }
  return value;
}

/**
 * The file server's settings from ORVANE_UPLOAD_LIMIT_MB, ORVANE_UPLOAD_RATE_PER_MIN and
 * ORVANE_UPLOAD_TMP_TOTAL_MB.
 */
export function fileSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): FileServerSettings {
  const limitMb = positive(env, 'ORVANE_UPLOAD_LIMIT_MB', DEFAULT_UPLOAD_LIMIT_MB);
  const mb = 1024 * 1024;
  return {
    uploadLimitBytes: Math.floor(limitMb * mb),
    uploadsPerMinute: Math.floor(
      positive(env, 'ORVANE_UPLOAD_RATE_PER_MIN', DEFAULT_UPLOADS_PER_MINUTE),
    ),
    tmpBytesPerUser: Math.floor(TMP_UPLOADS_PER_USER * limitMb * mb),
    tmpBytesPerServer: Math.floor(
      positive(env, 'ORVANE_UPLOAD_TMP_TOTAL_MB', DEFAULT_TMP_UPLOADS_PER_SERVER * limitMb) * mb,
    ),
    uploadStallMs: DEFAULT_STALL_MS,
  };
}
