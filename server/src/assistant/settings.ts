/** Where the assistant gateway forwards to, and its limits. */
export type AssistantSettings = {
  /** The provider's base address, e.g. https://api.mistral.ai; null leaves the gateway off. */
  url: string | null;
  /** The provider's API key; it stays on this server. */
  key: string | null;
  /** The model sent to the provider in place of the one the app names. */
  model: string;
  /** Requests a user may make per minute. */
  ratePerMin: number;
  /** How long the provider may take to answer, in seconds. */
  timeoutS: number;
};

export const DEFAULT_ASSISTANT_SETTINGS: AssistantSettings = {
  url: null,
  key: null,
  model: 'mistral-tiny',
  ratePerMin: 20,
  timeoutS: 60,
};

function positive(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`${name} must be a positive number, not "${value}"`);
  return n;
}

/** Reads the ORVANE_ASSISTANT_* settings; throws on a value that makes no sense. */
export function assistantSettingsFromEnv(env: NodeJS.ProcessEnv): AssistantSettings {
  const url = env.ORVANE_ASSISTANT_URL?.trim() || null;
  if (url !== null) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`ORVANE_ASSISTANT_URL must be an http(s) address, not "${url}"`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error(`ORVANE_ASSISTANT_URL must be an http(s) address, not "${url}"`);
    }
  }
  return {
    url,
    key: env.ORVANE_ASSISTANT_KEY?.trim() || null,
    model: env.ORVANE_ASSISTANT_MODEL?.trim() || DEFAULT_ASSISTANT_SETTINGS.model,
    ratePerMin: Math.max(
      1,
      Math.floor(
        positive(
          'ORVANE_ASSISTANT_RATE_PER_MIN',
          env.ORVANE_ASSISTANT_RATE_PER_MIN,
          DEFAULT_ASSISTANT_SETTINGS.ratePerMin,
        ),
      ),
    ),
    timeoutS: positive(
      'ORVANE_ASSISTANT_TIMEOUT_S',
      env.ORVANE_ASSISTANT_TIMEOUT_S,
      DEFAULT_ASSISTANT_SETTINGS.timeoutS,
    ),
  };
}
