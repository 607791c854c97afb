/*
 * Decodes two binary formats with nothing but Node's zlib: a gzipped tar archive into a map of
 * file contents, and a simple PNG into RGBA pixels. The two readers are independent, and both take
 * the whole input as one buffer. Each walks a chain of records, tar blocks or PNG chunks, by
 * moving an offset past a record's header and the body whose length that header gives.
 */
import { gunzipSync, inflateSync } from 'node:zlib';

/** The files of a .tgz archive by path (regular files only). */
export function readTarball(bytes: Buffer): Map<string, Buffer> {
  const tar = gunzipSync(bytes);
  const files = new Map<string, Buffer>();
  // Header fields have a fixed width and are padded with NUL bytes, so the text ends at the first
  // NUL; a field filled to its width has none.
  const text = (start: number, length: number) =>
    tar
      .subarray(start, start + length)
      .toString('latin1')
      .replace(/\0.*$/s, '');
  // A block that starts with a zero byte has no file name: it is the padding that ends an archive.
  for (let offset = 0; offset + 512 <= tar.length && tar[offset] !== 0;) {
    // Sizes are octal text: "00000000017" means 15 bytes, and a blank field counts as 0.
    const size = parseInt(text(offset + 124, 12).trim() || '0', 8);
    const prefix = text(offset + 345, 155);
    const name = (prefix ? prefix + '/' : '') + text(offset, 100);
    const type = text(offset + 156, 1);
    // An empty type is the older mark of a regular file. Other entries are left out of the map,
    // but their bodies still move the offset.
    if (type === '0' || type === '') {
      files.set(name, tar.subarray(offset + 512, offset + 512 + size));
    }
    // Bodies are padded to whole blocks: one of 700 bytes takes 1024, so the next header lies 1536
    // bytes further on.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

export interface Image {
  width: number;
  height: number;
  /** Four bytes a pixel: red, green, blue, alpha. */
  rgba: Uint8Array;
}

/**
 * Samples per pixel by PNG colour type. Palette images (type 3) have no entry and are therefore
 * refused.
 */
const channelsOf: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** A non-interlaced 8-bit PNG (grey, RGB, grey with alpha or RGBA). */
export function readPng(bytes: Buffer): Image {
  let offset = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    // The length, type and checksum fields take 12 bytes in all; the checksum is not compared.
    offset += 12 + length;
  }
  if (!header) throw new Error('No PNG header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const channels = channelsOf[header[9]];
  if (header[8] !== 8 || !channels || header[12] !== 0) {
    throw new Error('Unsupported PNG form');
  }
  // The IDAT chunks are slices of a single zlib stream, so they can only be inflated once joined.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one byte naming its filter, hence the step of `stride + 1`.
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours are taken from the bytes already restored, and count as 0 outside the image.
      // The left one is the same channel of the previous pixel, not the previous byte.
      const left = i >= channels ? pixels[y * stride + i - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels] : 0;
      // Picks the neighbour closest to left + up - upLeft. With 10, 20 and 12 the estimate is 18,
      // the distances are 8, 2 and 6, and `up` (20) wins.
      const paeth = () => {
        const estimate = left + up - upLeft;
        const [a, b, c] = [left, up, upLeft].map((value) => Math.abs(estimate - value));
        return a <= b && a <= c ? left : b <= c ? up : upLeft;
      };
      const predictor = [0, left, up, (left + up) >> 1, filter === 4 ? paeth() : 0][filter];
      // Filtered bytes are differences modulo 256: 250 with a predictor of 10 gives 4.
      pixels[y * stride + i] = (row[i] + predictor) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const source = pixels.subarray(p * channels, (p + 1) * channels);
    const [red, green, blue] = channels >= 3 ? source : [source[0], source[0], source[0]];
    const alpha = channels === 2 || channels === 4 ? source[channels - 1] : 255;
    rgba.set([red, green, blue, alpha], p * 4);
  }
  return { width, height, rgba };
}
