export type FileServerSettings = {
  /** The largest accepted upload, in bytes. */
  uploadLimitBytes: number;
  /** Uploads one user may start per minute. */
  uploadsPerMinute: number;
};

export const DEFAULT_UPLOAD_LIMIT_MB = 25;
export const DEFAULT_UPLOADS_PER_MINUTE = 30;

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, not "${text}"`);
  }
  return value;
}

/** The file server's settings from ORVANE_UPLOAD_LIMIT_MB and ORVANE_UPLOAD_RATE_PER_MIN. */
export function fileSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): FileServerSettings {
  return {
    uploadLimitBytes: Math.floor(
      positive(env, 'ORVANE_UPLOAD_LIMIT_MB', DEFAULT_UPLOAD_LIMIT_MB) * 1024 * 1024,
    ),
    uploadsPerMinute: Math.floor(
      positive(env, 'ORVANE_UPLOAD_RATE_PER_MIN', DEFAULT_UPLOADS_PER_MINUTE),
    ),
  };
}
