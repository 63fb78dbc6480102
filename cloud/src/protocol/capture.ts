import { z } from 'zod';

/**
 * Page capture: the app drives a Chromium page on the server over one WebSocket. The app sends JSON
 * text messages; the server sends JSON text for events and binary messages for pictures (a screencast
 * frame or the cut-out JPEG).
 */
export const capturePath = '/v1/capture';

/** Schemes a page may navigate to inside the capture browser; every other one is offered to the phone. */
export const captureWebSchemes = ['http', 'https', 'data', 'javascript', 'about'] as const;

/** Bounds of the phone's viewport the page is laid out at. */
export const captureViewportBounds = {
  minWidth: 200,
  maxWidth: 1024,
  minHeight: 200,
  maxHeight: 2048,
  maxScale: 3,
} as const;

const coordinate = z.number().finite().min(-10_000).max(10_000);

export const captureClientMessageSchema = z.discriminatedUnion('type', [
  /** The first message: the page to load and the phone's viewport in CSS pixels. */
  z.object({
    type: z.literal('open'),
    url: z.string().min(1).max(4096),
    width: z.number().int().min(captureViewportBounds.minWidth).max(captureViewportBounds.maxWidth),
    height: z.number().int().min(captureViewportBounds.minHeight).max(captureViewportBounds.maxHeight),
    scale: z.number().min(1).max(captureViewportBounds.maxScale),
  }),
  /** One touch point, in the page's viewport coordinates. */
  z.object({
    type: z.literal('touch'),
    phase: z.enum(['start', 'move', 'end', 'cancel']),
    x: coordinate,
    y: coordinate,
  }),
  /** A mouse wheel or trackpad scroll. */
  z.object({ type: z.literal('wheel'), x: coordinate, y: coordinate, dx: coordinate, dy: coordinate }),
  /** Typed text, or one of the few editing keys. */
  z.object({ type: z.literal('text'), text: z.string().min(1).max(1000) }),
  z.object({ type: z.literal('key'), key: z.enum(['Enter', 'Backspace', 'Tab', 'Escape']) }),
  z.object({ type: z.literal('navigate'), action: z.enum(['back', 'forward', 'reload']) }),
  /** The JPEG of this rectangle of the viewport. */
  z.object({
    type: z.literal('crop'),
    x: z.number().finite().min(0),
    y: z.number().finite().min(0),
    width: z.number().finite().positive(),
    height: z.number().finite().positive(),
  }),
]);
export type CaptureClientMessage = z.infer<typeof captureClientMessageSchema>;

export const captureServerEventSchema = z.discriminatedUnion('type', [
  /** Load progress of the page, 0 to 1. */
  z.object({ type: z.literal('progress'), value: z.number().min(0).max(1) }),
  /** The top page committed a navigation. */
  z.object({
    type: z.literal('navigated'),
    url: z.string(),
    canGoBack: z.boolean(),
    canGoForward: z.boolean(),
  }),
  /** A link with a scheme the capture browser does not open; the phone may open it elsewhere. */
  z.object({ type: z.literal('external'), url: z.string() }),
  /** A navigation the server refused (an address that is not public); the page stays where it was. */
  z.object({ type: z.literal('blocked'), url: z.string() }),
  /** The crop could not be taken; the session goes on. */
  z.object({ type: z.literal('cropFailed') }),
  /** Every page the server runs is taken: this one opens when its turn comes (1 is next). */
  z.object({ type: z.literal('queued'), position: z.number().int().min(1) }),
]);
export type CaptureServerEvent = z.infer<typeof captureServerEventSchema>;

/** First byte of a binary message from the server. */
export const captureBinaryKinds = { frame: 1, crop: 2 } as const;

/**
 * What a frame's header says: the page's scroll offset (pull-to-refresh needs to know the top) and the
 * size of the viewport the frame shows.
 */
export const captureFrameHeaderSchema = z.object({
  scrollY: z.number(),
  width: z.number(),
  height: z.number(),
});
export type CaptureFrameHeader = z.infer<typeof captureFrameHeaderSchema>;

/** Why the server closed a capture socket. */
export const captureCloseCodes = {
  unauthenticated: 4401,
  badMessage: 4400,
  /** The server has no Chromium to run pages in. */
  unavailable: 4503,
  /** This user, or the server as a whole, has as many capture sessions as it allows. */
  tooManySessions: 4429,
  /** Nothing happened for too long, or the session reached its longest life. */
  idle: 4408,
  /** The page's address cannot be opened (not a web address, or not public). */
  refused: 4403,
  /** The page held more memory than a session may. */
  tooMuchMemory: 4507,
  /** The page kept the processor busy longer than a session may. */
  tooMuchCpu: 4508,
} as const;

/**
 * A binary message: one kind byte, a 4-byte big-endian header length, the header as JSON, then the
 * JPEG bytes.
 */
export function encodeCaptureBinary(kind: number, header: unknown, jpeg: Uint8Array): Uint8Array {
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(5 + headerBytes.length + jpeg.length);
  out[0] = kind;
  new DataView(out.buffer).setUint32(1, headerBytes.length);
  out.set(headerBytes, 5);
  out.set(jpeg, 5 + headerBytes.length);
  return out;
}

export function decodeCaptureBinary(data: Uint8Array): { kind: number; header: unknown; jpeg: Uint8Array } {
  if (data.length < 5) throw new Error('Capture message too short');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const length = view.getUint32(1);
  if (5 + length > data.length) throw new Error('Capture message header too long');
  const header = JSON.parse(new TextDecoder().decode(data.subarray(5, 5 + length))) as unknown;
  return { kind: data[0]!, header, jpeg: data.subarray(5 + length) };
}
