import { readSetting } from '../settings.ts';

export type FileServerSettings = {
  /** The largest accepted upload, in bytes. */
  uploadLimitBytes: number;
  /** Uploads one user may start per minute. */
  uploadsPerMinute: number;
};

/** The file server's settings from ORVANE_UPLOAD_LIMIT_MB and ORVANE_UPLOAD_RATE_PER_MIN. */
export function fileSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): FileServerSettings {
  return {
    uploadLimitBytes: Math.floor(readSetting('uploadLimitMb', env) * 1024 * 1024),
    uploadsPerMinute: readSetting('uploadRatePerMin', env),
  };
}
