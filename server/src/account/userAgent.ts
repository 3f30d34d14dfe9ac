/** Longest device description kept for a session. */
export const DEVICE_MAX_LENGTH = 60;

const BROWSERS: [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
  [/\b(?:OPR|Opera)\/(\d+)/, 'Opera'],
  [/\bSamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/\b(?:Chrome|CriOS|HeadlessChrome|Chromium)\/(\d+)/, 'Chrome'],
  [/\bVersion\/(\d+)(?:[.\d]*)\s(?:Mobile\/\S+\s)?Safari\//, 'Safari'],
];

const SYSTEMS: [RegExp, (m: RegExpExecArray) => string][] = [
  [/\bAndroid (\d+)/, (m) => `Android ${m[1]}`],
  [/\b(?:iPhone|iPad|iPod).*? OS (\d+)/, (m) => `iOS ${m[1]}`],
  [/\bWindows NT/, () => 'Windows'],
  [/\bCrOS\b/, () => 'ChromeOS'],
  [/\bMac OS X\b/, () => 'macOS'],
  [/\bLinux\b/, () => 'Linux'],
];

/**
 * The browser and system a user agent names, e.g. "Chrome 131 on Android 14": what a person
 * recognises their device by. Kept instead of the whole header, which says far more.
 */
export function describeUserAgent(header: unknown): string {
  if (typeof header !== 'string' || header.trim() === '') return '';
  const ua = header.slice(0, 1024);
  let browser = '';
  for (const [pattern, name] of BROWSERS) {
    const m = pattern.exec(ua);
    if (m) {
      browser = `${name} ${m[1]}`;
      break;
    }
  }
  let system = '';
  for (const [pattern, name] of SYSTEMS) {
    const m = pattern.exec(ua);
    if (m) {
      system = name(m);
      break;
    }
  }
  const text = browser && system ? `${browser} on ${system}` : browser || system;
  // Printable characters only: the text is shown as it stands.
  const fallback = ua.replace(/[^\x20-\x7e]/g, '').trim();
  return (text || fallback).slice(0, DEVICE_MAX_LENGTH);
}
