import type { HttpClient } from '../http_client';
import {
  type CaptureClientMessage,
  type CaptureFrameHeader,
  type CaptureServerEvent,
  captureBinaryKinds,
  captureCloseCodes,
  captureFrameHeaderSchema,
  capturePath,
  captureServerEventSchema,
  decodeCaptureBinary,
} from '../protocol/capture';

/** Why a capture connection ended, as the crop screen tells the user. */
export type CaptureEnd =
  | 'closed'
  | 'unavailable'
  | 'tooManySessions'
  | 'idle'
  | 'refused'
  | 'tooMuchMemory'
  | 'tooMuchCpu'
  | 'failed';

export interface CaptureHandlers {
  onFrame(jpeg: Uint8Array, header: CaptureFrameHeader): void;
  onEvent(event: CaptureServerEvent): void;
  /** The JPEG of the last crop request. */
  onCrop(jpeg: Uint8Array): void;
  onEnd(reason: CaptureEnd): void;
}

/** The part of a browser WebSocket this client uses. */
export interface CaptureSocket {
  binaryType: string;
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
}

export interface CaptureConnection {
  send(message: CaptureClientMessage): void;
  close(): void;
}

export type CaptureOpenMessage = Extract<CaptureClientMessage, { type: 'open' }>;

export function captureUrl(baseUrl: string): string {
  const base = baseUrl || globalThis.location?.origin;
  if (!base) throw new Error('No server address to open page capture on');
  const url = new URL(capturePath, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function endOf(code: number): CaptureEnd {
  switch (code) {
    case captureCloseCodes.unavailable:
      return 'unavailable';
    case captureCloseCodes.tooManySessions:
      return 'tooManySessions';
    case captureCloseCodes.idle:
      return 'idle';
    case captureCloseCodes.refused:
      return 'refused';
    case captureCloseCodes.tooMuchMemory:
      return 'tooMuchMemory';
    case captureCloseCodes.tooMuchCpu:
      return 'tooMuchCpu';
    case 1000:
      return 'closed';
    default:
      return 'failed';
  }
}

/**
 * Opens a capture session on the server: the page at `open.url` laid out at the phone's viewport, its
 * frames and events to `handlers`. Nothing is retried: a session that ends is opened again by the user.
 */
export function openCapture(
  http: Pick<HttpClient, 'baseUrl'>,
  open: CaptureOpenMessage,
  handlers: CaptureHandlers,
  createSocket: (url: string) => CaptureSocket = (url) => new WebSocket(url) as unknown as CaptureSocket,
): CaptureConnection {
  const socket = createSocket(captureUrl(http.baseUrl));
  socket.binaryType = 'arraybuffer';
  let ended = false;
  const end = (reason: CaptureEnd) => {
    if (ended) return;
    ended = true;
    handlers.onEnd(reason);
  };
  socket.onopen = () => socket.send(JSON.stringify(open));
  socket.onmessage = ({ data }) => {
    if (ended) return;
    if (typeof data === 'string') {
      const parsed = captureServerEventSchema.safeParse(JSON.parse(data));
      if (parsed.success) handlers.onEvent(parsed.data);
      return;
    }
    if (!(data instanceof ArrayBuffer)) return;
    const { kind, header, jpeg } = decodeCaptureBinary(new Uint8Array(data));
    if (kind === captureBinaryKinds.frame) {
      const parsed = captureFrameHeaderSchema.safeParse(header);
      if (parsed.success) handlers.onFrame(jpeg, parsed.data);
    } else if (kind === captureBinaryKinds.crop) {
      handlers.onCrop(jpeg);
    }
  };
  socket.onclose = ({ code }) => end(endOf(code));
  return {
    send(message) {
      if (!ended && socket.readyState === 1) socket.send(JSON.stringify(message));
    },
    close() {
      ended = true;
      socket.close(1000);
    },
  };
}
