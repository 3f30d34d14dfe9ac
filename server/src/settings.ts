import { isAbsolute, resolve } from 'node:path';
import { DEFAULT_APP_DIR, DEFAULT_DATA_DIR } from './repoDirs.ts';

/** A setting that cannot be used; its message is the one line the operator reads. */
export class SettingError extends Error {
  override name = 'SettingError';
}

export type ParseContext = {
  /** The environment variable's name, for the message. */
  name: string;
  /** Where relative paths are taken from. */
  baseDir: string;
};

/** Turns the variable's text (never empty: empty means unset) into its value, or throws. */
export type Parser<T> = (text: string, context: ParseContext) => T;

/** One environment variable: how to read it, and its value when unset or empty. */
export type Setting<T> = { env: string; parse: Parser<T>; fallback: T };

const bad = (name: string, text: string, what: string) =>
  new SettingError(`${name} must be ${what}, not "${text}"`);

function number(text: string, name: string, what: string, ok: (n: number) => boolean): number {
  // Number('') and Number(' ') are 0, and Number('0x10') is 16: only plain decimals count.
  const n = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n) || !ok(n)) throw bad(name, text, what);
  return n;
}

const TRUE = /^(true|1|yes|on)$/i;
const FALSE = /^(false|0|no|off)$/i;

/** The kinds of value a setting may hold; new settings pick one or add one here. */
export const parse = {
  text: ((text) => text.trim()) satisfies Parser<string>,
  port: ((text, { name }) =>
    number(
      text,
      name,
      'a port number (0 to 65535)',
      (n) => Number.isInteger(n) && n <= 65535 && n >= 0,
    )) satisfies Parser<number>,
  positiveNumber: ((text, { name }) =>
    number(text, name, 'a positive number', (n) => n > 0)) satisfies Parser<number>,
  positiveInteger: ((text, { name }) =>
    number(
      text,
      name,
      'a positive whole number',
      (n) => Number.isInteger(n) && n > 0,
    )) satisfies Parser<number>,
  wholeNumber: ((text, { name }) =>
    number(
      text,
      name,
      'a whole number, 0 or more',
      (n) => Number.isInteger(n) && n >= 0,
    )) satisfies Parser<number>,
  flag: ((text, { name }) => {
    if (TRUE.test(text.trim())) return true;
    if (FALSE.test(text.trim())) return false;
    throw bad(name, text, 'true or false');
  }) satisfies Parser<boolean>,
  /** A path, relative ones from where the command was typed. */
  path: ((text, { baseDir }) =>
    isAbsolute(text.trim()) ? text.trim() : resolve(baseDir, text.trim())) satisfies Parser<string>,
  list: ((text) =>
    text
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean)) satisfies Parser<string[]>,
  httpUrl: ((text, { name }) => {
    try {
      const url = new URL(text.trim());
      if (url.protocol === 'http:' || url.protocol === 'https:') return text.trim();
    } catch {
      // Reported below.
    }
    throw bad(name, text, 'an http(s) address');
  }) satisfies Parser<string>,
  postgresUrl: ((text, { name }) => {
    if (/^postgres(ql)?:\/\//.test(text.trim())) return text.trim();
    // The address may hold a password: it is not repeated.
    throw new SettingError(`${name} must be a postgres:// address`);
  }) satisfies Parser<string>,
  oneOf:
    <T extends string>(...choices: T[]): Parser<T> =>
    (text, { name }) => {
      const found = choices.find((c) => c === text.trim());
      if (found === undefined) throw bad(name, text, `one of ${choices.join(', ')}`);
      return found;
    },
  /** Fastify's trustProxy: true, false, or the addresses of the proxies in front of the server. */
  trustProxy: ((text) => {
    if (TRUE.test(text.trim())) return true;
    if (FALSE.test(text.trim())) return false;
    return text.trim();
  }) satisfies Parser<boolean | string>,
};

const setting = <T>(env: string, parser: Parser<T>, fallback: T): Setting<T> => ({
  env,
  parse: parser,
  fallback,
});
const optional = <T>(env: string, parser: Parser<T>): Setting<T | null> =>
  setting<T | null>(env, parser, null);

/**
 * Every setting the server reads from its environment, by the name the code uses. The
 * composite ones (assistant, STUN and TURN) check their parts together where they are used.
 */
export const SETTINGS = {
  port: setting('PORT', parse.port, 8080),
  host: setting('HOST', parse.text, '0.0.0.0'),
  dataDir: setting('ORVANE_DATA_DIR', parse.path, DEFAULT_DATA_DIR),
  databaseUrl: optional('ORVANE_DATABASE_URL', parse.postgresUrl),
  appDir: setting('ORVANE_APP_DIR', parse.path, DEFAULT_APP_DIR),
  registrationOpen: setting('ORVANE_REGISTRATION_OPEN', parse.flag, true),
  serveSourceMaps: setting('ORVANE_SERVE_SOURCEMAPS', parse.flag, false),
  allowedOrigins: setting<string[]>('ORVANE_ALLOWED_ORIGINS', parse.list, []),
  sessionTtlS: setting('ORVANE_SESSION_TTL_S', parse.positiveNumber, 30 * 24 * 60 * 60),
  trustProxy: optional('ORVANE_TRUST_PROXY', parse.trustProxy),
  cloudUrl: optional('ORVANE_CLOUD_URL', parse.httpUrl),
  filesUrl: optional('ORVANE_FILES_URL', parse.httpUrl),
  assistantGatewayUrl: optional('ORVANE_ASSISTANT_GATEWAY_URL', parse.httpUrl),
  uploadLimitMb: setting('ORVANE_UPLOAD_LIMIT_MB', parse.positiveNumber, 25),
  uploadRatePerMin: setting('ORVANE_UPLOAD_RATE_PER_MIN', parse.positiveInteger, 30),
  uploadTmpTotalMb: optional('ORVANE_UPLOAD_TMP_TOTAL_MB', parse.positiveNumber),
  tlsCert: optional('ORVANE_TLS_CERT', parse.path),
  tlsKey: optional('ORVANE_TLS_KEY', parse.path),
  hstsMaxAgeS: setting('ORVANE_HSTS_MAX_AGE_S', parse.wholeNumber, 180 * 24 * 60 * 60),
  metricsToken: optional('ORVANE_METRICS_TOKEN', parse.text),
  logLevel: setting(
    'LOG_LEVEL',
    parse.oneOf('fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'),
    'info',
  ),
};

export type SettingKey = keyof typeof SETTINGS;
export type Settings = { [K in SettingKey]: (typeof SETTINGS)[K]['fallback'] };

/** One setting's value; throws SettingError naming the variable when its text is unusable. */
export function readSetting<K extends SettingKey>(
  key: K,
  env: Record<string, string | undefined> = process.env,
  baseDir = process.cwd(),
): Settings[K] {
  const { env: name, parse: parser, fallback } = SETTINGS[key] as Setting<Settings[K]>;
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  return parser(text, { name, baseDir });
}

/** Every setting, or a SettingError for the first unusable one. */
export function readSettings(
  env: Record<string, string | undefined> = process.env,
  baseDir = process.cwd(),
): Settings {
  const out: Partial<Record<SettingKey, unknown>> = {};
  for (const key of Object.keys(SETTINGS) as SettingKey[])
    out[key] = readSetting(key, env, baseDir);
  return out as Settings;
}
