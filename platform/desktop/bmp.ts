// A small BMP reader (sharp reads no BMP): uncompressed 24- and 32-bit, 8-bit with a palette,
// and BI_BITFIELDS 32-bit, bottom-up or top-down. Answers raw RGBA.
export function decodeBmp(buf: Buffer): { width: number; height: number; data: Buffer } {
  if (buf.length < 54 || buf.toString('latin1', 0, 2) !== 'BM') throw new Error('Not an image: not a BMP file');
  const offset = buf.readUInt32LE(10);
  const headerSize = buf.readUInt32LE(14);
  const width = buf.readInt32LE(18);
  const rawHeight = buf.readInt32LE(22);
  const bpp = buf.readUInt16LE(28);
  const compression = buf.readUInt32LE(30);
  const height = Math.abs(rawHeight);
  const topDown = rawHeight < 0;
  if (width <= 0 || height === 0 || width > 30000 || height > 30000) throw new Error('Not an image: bad BMP size');
  if (!(compression === 0 || (compression === 3 && bpp === 32))) throw new Error('Not an image: compressed BMP');
  if (![8, 24, 32].includes(bpp)) throw new Error(`Not an image: ${bpp}-bit BMP`);
  const stride = Math.ceil((width * bpp) / 32) * 4;
  if (offset + stride * height > buf.length) throw new Error('Not an image: truncated BMP');
  const palette = bpp === 8 ? 14 + headerSize : 0;
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = offset + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      let b: number,
        g: number,
        r: number,
        a = 255;
      if (bpp === 8) {
        const p = palette + buf[row + x] * 4;
        [b, g, r] = [buf[p], buf[p + 1], buf[p + 2]];
      } else {
        const i = row + x * (bpp / 8);
        [b, g, r] = [buf[i], buf[i + 1], buf[i + 2]];
        if (bpp === 32 && compression === 0) a = 255;
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = a;
    }
  }
  return { width, height, data: out };
}
