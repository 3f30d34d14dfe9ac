/**
 * A WebSocket in the browser and in Node. Node 20 has no global WebSocket, so there the `ws`
 * package is loaded; the import goes through a variable so that bundlers leave it out of the
 * browser build.
 */
import { MAX_FRAME_BYTES } from './protocol.ts';

/** The part of the WebSocket interface the SDK uses (browser WebSocket and ws share it). */
export interface StoreSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

type NodeSocketClass = new (
  url: string,
  options: { origin?: string; maxPayload?: number },
) => StoreSocket;

let nodeSocketClass: Promise<NodeSocketClass> | null = null;

function loadNodeSocket(): Promise<NodeSocketClass> {
  const specifier = 'ws';
  nodeSocketClass ??= import(/* @vite-ignore */ specifier).then(
    (m: { default: NodeSocketClass }) => m.default,
  );
  return nodeSocketClass;
}

/**
 * Opens a socket to `url`. `origin` is sent as the Origin header outside the browser, where
 * nothing else would send one (the server checks it on the upgrade).
 */
export async function openSocket(url: string, origin: string): Promise<StoreSocket> {
  const BrowserSocket = (globalThis as { WebSocket?: new (url: string) => StoreSocket }).WebSocket;
  if (BrowserSocket) return new BrowserSocket(url);
  const NodeSocket = await loadNodeSocket();
  // Requests stay within MAX_FRAME_BYTES; a large query result may exceed it, and refusing
  // it would only drop the connection again and again.
  return new NodeSocket(url, { origin, maxPayload: 16 * MAX_FRAME_BYTES });
}

/** Text of a message event: ws may hand over a Buffer; binary frames are not expected. */
export function messageText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return new TextDecoder().decode(data);
  }
  return null;
}
