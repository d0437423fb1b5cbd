// Images decoded, resized and PNG-encoded with sharp, whose work runs on libuv's thread pool,
// off the event loop. An image keeps its pixels as raw RGBA, and its PNG bytes once known.
import { createRequire } from 'node:module';
import type Sharp from 'sharp';
import { readFile } from 'node:fs/promises';
import type { Image, ImageService, ResizeOptions, Size } from '../types.ts';
import { decodeBmp } from './bmp.ts';

interface Pixels extends Image {
  readonly raw: Buffer | null;
  png: Buffer | null;
}

// Loaded at the first image: a second start never needs it.
const require = createRequire(import.meta.url);
const sharp = (): typeof Sharp => require('sharp') as typeof Sharp;

const EMPTY: Pixels = Object.freeze({ width: 0, height: 0, raw: null, png: null }) as Pixels;

export function fromRaw(raw: Buffer, width: number, height: number, png: Buffer | null = null): Image {
  return { width, height, raw, png } as Pixels;
}

function pixels(image: Image): Pixels {
  return image as Pixels;
}

const rawInput = (p: Pixels) => ({ raw: { width: p.width, height: p.height, channels: 4 as const } });

async function decode(data: Buffer | Uint8Array): Promise<Image> {
  const buffer = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (buffer.length >= 2 && buffer[0] === 0x42 && buffer[1] === 0x4d) {
    const bmp = decodeBmp(buffer);
    return fromRaw(bmp.data, bmp.width, bmp.height);
  }
  let out: { data: Buffer; info: { width: number; height: number } };
  try {
    out = await sharp()(buffer, { animated: false }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new Error(`Not an image: ${(error as Error).message}`, { cause: error });
  }
  const isPng = buffer.length > 8 && buffer.readUInt32BE(0) === 0x89504e47;
  return fromRaw(out.data, out.info.width, out.info.height, isPng ? buffer : null);
}

export async function resize(image: Image, options: ResizeOptions): Promise<Image> {
  const p = pixels(image);
  if (!p.raw || p.width === 0 || p.height === 0) return EMPTY;
  const width = Math.max(1, Math.round(options.width));
  const height = Math.max(1, Math.round(options.height ?? (p.height * width) / p.width));
  if (width === p.width && height === p.height) return p;
  const out = await sharp()(p.raw, rawInput(p)).resize(width, height, { fit: 'fill' }).raw().toBuffer();
  return fromRaw(out, width, height);
}

/** Fits the image inside the size, keeping its proportions. */
export async function fitInside(image: Image, size: Size): Promise<Image> {
  const p = pixels(image);
  if (!p.raw || p.width === 0 || p.height === 0 || size.width <= 0 || size.height <= 0) return EMPTY;
  const scale = Math.min(size.width / p.width, size.height / p.height);
  return resize(p, {
    width: Math.max(1, Math.round(p.width * scale)),
    height: Math.max(1, Math.round(p.height * scale)),
  });
}

export async function toPNG(image: Image): Promise<Buffer> {
  const p = pixels(image);
  if (!p.raw || p.width === 0) return Buffer.alloc(0);
  if (!p.png) p.png = await sharp()(p.raw, rawInput(p)).png({ compressionLevel: 6 }).toBuffer();
  return p.png;
}

export function createImages(): ImageService {
  return {
    fromBuffer: decode,
    decode,
    async fromPath(path) {
      return decode(await readFile(path));
    },
    empty: () => EMPTY,
    isEmpty: (image) => image.width === 0 || image.height === 0,
    getSize: (image) => ({ width: image.width, height: image.height }),
    resize,
    toPNG,
    async toDataURL(image) {
      return `data:image/png;base64,${(await toPNG(image)).toString('base64')}`;
    },
  };
}
