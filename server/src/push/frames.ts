// One WebSocket text frame built once and written as it is to many sockets, instead of framing the same
// message again for every socket.
import type { WebSocket } from "ws";
import * as wsModule from "ws";

/** A message to several sockets: its UTF-8 JSON text, and that text framed for a server to send. */
export interface SharedFrame {
  text: Buffer;
  framed: Buffer;
}

/** The frame builder ws uses for every frame it sends; not in its published types. */
interface FrameOptions {
  fin: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
  rsv1: boolean;
}
const { Sender } = wsModule as unknown as {
  Sender: { frame: (data: Buffer, options: FrameOptions) => Buffer[] };
};

/** Opcode of a text frame. */
const TEXT_OPCODE = 0x1;

/**
 * Frames the text once: a final, unmasked (a server never masks), uncompressed text frame. The frame's
 * bytes must not be changed afterwards: every socket is handed the same buffer.
 */
export function shareFrame(text: Buffer): SharedFrame {
  const parts = Sender.frame(text, {
    fin: true,
    opcode: TEXT_OPCODE,
    mask: false,
    readOnly: true,
    rsv1: false,
  });
  return { text, framed: Buffer.concat(parts) };
}

/** The TCP stream under a ws socket (ws's own field). */
type WithStream = WebSocket & { _socket?: { writable: boolean; write(chunk: Buffer): boolean } | null };

/**
 * Sends a shared frame on an open socket. The framed bytes go straight to the socket's stream when ws
 * would send them as they are: no extension was agreed (a compressed socket frames each message itself,
 * in order with what it has queued). Bytes written either way count in the socket's `bufferedAmount`.
 */
export function sendShared(socket: WebSocket, frame: SharedFrame): void {
  const stream = (socket as WithStream)._socket;
  if (socket.extensions === "" && stream?.writable) stream.write(frame.framed);
  else socket.send(frame.text, { binary: false });
}
