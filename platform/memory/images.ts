// Fake images for the in-memory platform: an image is its size only. Encoding gives a real,
// tiny PNG of that size (one-bit grey, all black), and decoding reads the size from the
// header of PNG, JPEG, GIF, BMP or WebP bytes, so files written and read back keep their size.
import { readFile } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';
import type { Image, ImageService, ResizeOptions, Size } from '../types.ts';
import type { Recorder } from './recorder.ts';

export function fakeImage(width: number, height: number): Image {
  return { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A valid PNG of the given size; empty for a 0 × 0 image. */
export function encodePng(width: number, height: number): Buffer {
  if (width <= 0 || height <= 0) return Buffer.alloc(0);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  const rowBytes = 1 + Math.ceil(width / 8); // filter byte + packed pixels
  const raw = Buffer.alloc(rowBytes * height);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function jpegSize(b: Buffer): Size | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const len = b.readUInt16BE(i + 2);
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return null;
}

function webpSize(b: Buffer): Size | null {
  if (b.length < 30) return null;
  const kind = b.toString('ascii', 12, 16);
  if (kind === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  if (kind === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (kind === 'VP8L') {
    const [b0, b1, b2, b3] = [b[21], b[22], b[23], b[24]];
    return { width: 1 + (((b1 & 0x3f) << 8) | b0), height: 1 + (((b3 & 0x0f) << 10) | (b2 << 2) | ((b1 & 0xc0) >> 6)) };
  }
  return null;
}

/** The size in an image file's header, or null when the bytes are no image this knows. */
export function sniffSize(data: Buffer | Uint8Array): Size | null {
  const b = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (b.length >= 24 && b.subarray(0, 8).equals(PNG_SIGNATURE))
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 10 && b.toString('ascii', 0, 4) === 'GIF8')
    return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  if (b.length >= 26 && b.toString('ascii', 0, 2) === 'BM')
    return { width: b.readInt32LE(18), height: Math.abs(b.readInt32LE(22)) };
  if (b.length >= 16 && b.toString('ascii', 0, 4) === 'RIFF' && b.toString('ascii', 8, 12) === 'WEBP')
    return webpSize(b);
  return null;
}

export function createImageService(rec: Recorder): ImageService {
  const decode = async (method: string, data: Buffer | Uint8Array): Promise<Image> => {
    rec.record('images', method, [data]);
    const size = sniffSize(data);
    if (!size || size.width <= 0 || size.height <= 0) throw new Error('Unsupported or corrupt image data');
    return fakeImage(size.width, size.height);
  };
  return {
    fromBuffer: (data) => decode('fromBuffer', data),
    decode: (data) => decode('decode', data),
    async fromPath(path) {
      rec.record('images', 'fromPath', [path]);
      const size = sniffSize(await readFile(path));
      if (!size || size.width <= 0 || size.height <= 0) throw new Error(`Unsupported or corrupt image: ${path}`);
      return fakeImage(size.width, size.height);
    },
    empty: () => fakeImage(0, 0),
    isEmpty: (image) => image.width <= 0 || image.height <= 0,
    getSize: (image) => ({ width: image.width, height: image.height }),
    async resize(image: Image, options: ResizeOptions) {
      rec.record('images', 'resize', [image, options]);
      if (image.width <= 0 || image.height <= 0) return fakeImage(0, 0);
      const width = Math.max(1, Math.round(options.width));
      const height = options.height ?? Math.max(1, Math.round((image.height * width) / image.width));
      return fakeImage(width, height);
    },
    async toPNG(image) {
      rec.record('images', 'toPNG', [image]);
      return encodePng(image.width, image.height);
    },
    async toDataURL(image) {
      rec.record('images', 'toDataURL', [image]);
      return `data:image/png;base64,${encodePng(image.width, image.height).toString('base64')}`;
    },
  };
}
