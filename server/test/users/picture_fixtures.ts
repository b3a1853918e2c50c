import sharp from 'sharp';

/** Pictures made at test time, so no binary files live in the repository. */

export function transparentPng(width = 3000, height = 1500): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 0.5 } },
  })
    .png()
    .toBuffer();
}

/** Stored 200 wide × 100 high, with EXIF saying "rotate 90° clockwise" and a private tag. */
export function rotatedJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 200, height: 100, channels: 3, background: '#2050c0' } })
    .jpeg()
    .withExif({ IFD0: { Copyright: 'private-photographer-note' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

export function gif(): Promise<Buffer> {
  return sharp({ create: { width: 60, height: 40, channels: 3, background: '#20c050' } })
    .gif()
    .toBuffer();
}

export function webp(): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 300, channels: 3, background: '#c0c020' } })
    .webp()
    .toBuffer();
}

/** A valid JPEG padded with comment segments to exactly `size` bytes. */
export async function jpegOfSize(size: number): Promise<Buffer> {
  const base = await sharp({
    create: { width: 64, height: 64, channels: 3, background: '#808080' },
  })
    .jpeg()
    .toBuffer();
  const segments: Buffer[] = [];
  let missing = size - base.length;
  while (missing > 0) {
    // A COM segment: FF FE, a two-byte length that counts itself, then the comment bytes.
    const total = Math.min(missing, 65_537);
    const payload = total - 4;
    if (payload < 0) throw new Error('Cannot pad by fewer than 4 bytes');
    const segment = Buffer.alloc(total, 0x20);
    segment[0] = 0xff;
    segment[1] = 0xfe;
    segment.writeUInt16BE(payload + 2, 2);
    segments.push(segment);
    missing -= total;
    if (missing > 0 && missing < 4) {
      // Leave room for one last segment of at least 4 bytes.
      const last = segments.pop()!;
      missing += last.length;
      const shorter = last.length - 4;
      const trimmed = Buffer.alloc(shorter, 0x20);
      trimmed[0] = 0xff;
      trimmed[1] = 0xfe;
      trimmed.writeUInt16BE(shorter - 2, 2);
      segments.push(trimmed);
      missing -= shorter;
    }
  }
  const padded = Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)]);
  if (padded.length !== size) throw new Error(`Padded JPEG is ${padded.length} bytes`);
  return padded;
}

/** The start of an HEIC file (an "ftyp" box with the "heic" brand) with no decodable picture. */
export function undecodableHeic(): Buffer {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypheic', 4, 'latin1');
  ftyp.writeUInt32BE(0, 12);
  ftyp.write('mif1heic', 16, 'latin1');
  return Buffer.concat([ftyp, Buffer.alloc(2000, 7)]);
}
