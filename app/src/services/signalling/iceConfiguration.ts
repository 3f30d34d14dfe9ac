import { getIdToken } from '@orvane/cloud';
import type { Auth } from '@orvane/cloud';
import { AppException } from '../../utils/AppException.ts';

export const ICE_SERVERS_ROUTE = '/api/calls/ice-servers';

/**
 * The fixed part of every call's connection. Unified plan, DTLS-SRTP and the bundle are what
 * browsers do anyway; the ICE servers and the transport policy come from the server per call.
 */
export const BASE_CONFIGURATION = {
  iceCandidatePoolSize: 10,
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
  iceTransportPolicy: 'all',
} as const satisfies RTCConfiguration;

function isIceServer(value: unknown): value is RTCIceServer {
  if (typeof value !== 'object' || value === null) return false;
  const { urls, username, credential } = value as Record<string, unknown>;
  return (
    Array.isArray(urls) &&
    urls.every((u) => typeof u === 'string') &&
    (username === undefined || typeof username === 'string') &&
    (credential === undefined || typeof credential === 'string')
  );
}

/** The connection settings from the server's answer; null when it is not one. */
export function configurationFrom(answer: unknown): RTCConfiguration | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { iceServers, iceTransportPolicy } = answer as Record<string, unknown>;
  if (!Array.isArray(iceServers) || !iceServers.every(isIceServer)) return null;
  if (iceTransportPolicy !== 'all' && iceTransportPolicy !== 'relay') return null;
  return { ...BASE_CONFIGURATION, iceServers, iceTransportPolicy };
}

/**
 * Asks the server for this call's ICE servers. The relay credentials are made for the signed-in
 * user and expire, so they are fetched for every call and never built into the app.
 */
export async function fetchIceConfiguration(auth: Auth): Promise<RTCConfiguration> {
  const token = await getIdToken(auth);
  if (token === null) throw new AppException('Sign in to make calls');
  let response: Response;
  try {
    response = await fetch(`${auth.app.url}${ICE_SERVERS_ROUTE}`, {
      headers: { authorization: `Bearer ${token}` },
      cache: 'no-store',
    });
  } catch {
    throw new AppException('Could not reach the server; check your network and try again');
  }
  const configuration = response.ok
    ? configurationFrom(await response.json().catch(() => null))
    : null;
  if (!configuration) {
    throw new AppException(`The server gave no call settings (HTTP ${response.status})`);
  }
  return configuration;
}
