// A map tile server double on loopback: answers every /{z}/{x}/{y}.png with a plain light tile, optionally
// grown to the size of a real city tile.
import http from "node:http";
import type net from "node:net";
import zlib from "node:zlib";

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 256 x 256 single-colour PNG. */
export function solidPng(r: number, g: number, b: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + 256 * 3);
  for (let x = 0; x < 256; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: 256 }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface TileServer {
  url: string;
  requests: number;
  close: () => Promise<void>;
}

/** The PNG grown to `bytes` by a private chunk of noise, as large as a real city tile, which barely compresses. */
export function paddedPng(png: Buffer, bytes: number): Buffer {
  const room = bytes - png.length - 12;
  if (room <= 0) return png;
  const noise = Buffer.alloc(room);
  let x = 2463534242;
  for (let i = 0; i < room; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    noise[i] = x & 0xff;
  }
  // A chunk named in lower case is ancillary and private: decoders skip it. It goes before IEND.
  const end = png.length - 12;
  return Buffer.concat([png.subarray(0, end), chunk("mrVl", noise), png.subarray(end)]);
}

export interface TileServerOptions {
  /** Size of every tile in bytes (a plain tile is a few hundred bytes); a real city tile is about 20 KB. */
  tileBytes?: number;
  /** Seconds the browser may keep a tile, as a real tile server allows; none by default. */
  maxAgeSeconds?: number;
}

export async function startTileServer(options: TileServerOptions = {}): Promise<TileServer> {
  const plain = solidPng(236, 232, 224);
  const tile = options.tileBytes ? paddedPng(plain, options.tileBytes) : plain;
  const headers: Record<string, string> = { "content-type": "image/png", "access-control-allow-origin": "*" };
  if (options.maxAgeSeconds) headers["cache-control"] = `max-age=${options.maxAgeSeconds}`;
  const state = { requests: 0 };
  const server = http.createServer((req, res) => {
    state.requests++;
    if (/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? "")) {
      res.writeHead(200, headers);
      res.end(tile);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    get requests() {
      return state.requests;
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}
