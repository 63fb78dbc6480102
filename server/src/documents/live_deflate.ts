import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { WebSocket } from 'ws';
import type { LiveFrame } from './live_frames';

/**
 * Compression for live messages without a zlib context per socket. A message shared by many sockets
 * is deflated once, into a complete WebSocket frame every socket that negotiated permessage-deflate
 * writes as it is; the closing part naming the subscription follows as a continuation frame holding
 * a stored (uncompressed) deflate block. The socket's own inflater, used for the client's rare
 * compressed messages, is freed after each one instead of kept for the socket's life.
 */

/** The window the server announces and compresses with. */
export const liveDeflateWindowBits = 15;
/** Messages smaller than this go out uncompressed: deltas of a few documents, errors, pongs. */
export const liveDeflateThreshold = 4096;
/** Above this, a message is deflated on the thread pool instead of the event loop. */
const inlineDeflateBytes = 64 * 1024;

const deflateOptions: zlib.ZlibOptions = {
  level: 3,
  memLevel: 8,
  windowBits: liveDeflateWindowBits,
  // The stream ends on a block boundary, with the empty stored block permessage-deflate strips.
  finishFlush: zlib.constants.Z_SYNC_FLUSH,
};
const deflateRaw = promisify(zlib.deflateRaw) as (data: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;
const emptyStoredBlock = Buffer.from([0x00, 0x00, 0xff, 0xff]);

/** A WebSocket frame header of a server frame (never masked). */
function frameHeader(opcode: number, fin: boolean, rsv1: boolean, length: number): Buffer {
  const size = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const head = Buffer.alloc(size);
  head[0] = (fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode;
  if (size === 2) head[1] = length;
  else if (size === 4) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return head;
}

/** The first frame of a compressed text message that continues: header and payload in one buffer. */
function firstFrame(deflated: Buffer): Buffer {
  let payload = deflated;
  // The message goes on: the stored block's header stays, its length and complement come next.
  if (payload.subarray(-4).equals(emptyStoredBlock)) payload = payload.subarray(0, -4);
  else throw new Error('deflate output did not end on a flush');
  return Buffer.concat([frameHeader(0x1, false, true, payload.length), payload]);
}

/**
 * The final frame of a compressed message whose first frame came from `firstFrame`: completes the
 * pending stored block with `tail` as its contents, then opens the empty one the receiver completes.
 */
export function deflatedTailFrame(tail: Buffer): Buffer {
  if (tail.length > 0xffff) throw new Error('tail too long for one stored block');
  const body = Buffer.alloc(4 + tail.length + 1);
  body.writeUInt16LE(tail.length, 0);
  body.writeUInt16LE(~tail.length & 0xffff, 2);
  tail.copy(body, 4);
  body[body.length - 1] = 0x00;
  return Buffer.concat([frameHeader(0x0, true, false, body.length), body]);
}

/** The first frame of `bytes` compressed, made once; a promise while it is being made off the loop. */
export function deflatedFirstFrame(bytes: Buffer): Buffer | Promise<Buffer> {
  if (bytes.length <= inlineDeflateBytes) return firstFrame(zlib.deflateRawSync(bytes, deflateOptions));
  return deflateRaw(bytes, deflateOptions).then(firstFrame);
}

interface DeflateExtension {
  params: Record<string, unknown>;
  _inflate: { close(): void } | null;
  _decompress(data: Buffer, fin: boolean, callback: (error: Error | null, result?: Buffer) => void): void;
}

function extensionOf(socket: WebSocket): DeflateExtension | undefined {
  const extensions = (socket as unknown as { _extensions?: Record<string, DeflateExtension> })._extensions;
  return extensions?.['permessage-deflate'];
}

/**
 * Prepares a socket for shared compression and answers whether it may be sent frames from
 * `deflatedFirstFrame`: it negotiated permessage-deflate with a window as large as the one used.
 * Its inflater is closed after each client message, so an idle socket holds no zlib memory.
 */
export function adoptSharedDeflate(socket: WebSocket): boolean {
  const extension = extensionOf(socket);
  if (!extension) return false;
  const decompress = extension._decompress.bind(extension);
  // Only a client that starts every message afresh may have its inflater dropped between them.
  if (extension.params.client_no_context_takeover === true)
    extension._decompress = (data, fin, callback) =>
      decompress(data, fin, (error, result) => {
        if (fin && extension._inflate) {
          extension._inflate.close();
          extension._inflate = null;
        }
        callback(error, result);
      });
  const bits = Number(extension.params.server_max_window_bits ?? 15);
  return bits >= liveDeflateWindowBits;
}

/**
 * The frame's shared compressed first frame: a buffer when it is ready, else a promise that settles
 * when it is (the frame then holds the buffer), or null when the frame goes out uncompressed.
 */
export function deflatedOf(frame: LiveFrame): Buffer | Promise<unknown> | null {
  if (frame.deflated !== undefined) return frame.deflated;
  const made = deflatedFirstFrame(frame.bytes);
  if (!(made instanceof Promise)) {
    frame.deflated = made;
    return made;
  }
  const ready = made.then(
    (buffer) => {
      frame.deflated = buffer;
    },
    () => {
      // Compression failing is no reason to lose the message: it goes out as it is.
      frame.deflated = null;
    },
  );
  frame.deflated = ready;
  return ready;
}
