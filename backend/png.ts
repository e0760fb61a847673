// A PNG encoder for the pictures the project draws itself: 8-bit RGBA, one
// IDAT, the Paeth filter on every row (gradients compress far better with it).
import { deflateSync } from "node:zlib";

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit once so that `crc32`
 * needs one lookup per byte. XOR yields signed numbers, hence the closing `>>> 0`.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 255]! ^ (c >>> 8);
  // Without `>>> 0` a result with its top bit set would be negative, and writeUInt32BE would
  // throw.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, so the first four bytes are
  // skipped.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(width: number, height: number, rgba: Uint8Array, level = 9): Buffer {
  const stride = width * 4;
  // Each row carries one extra byte for its filter type: 180×270 needs (720 + 1) × 270 = 194,670
  // bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 4;
    for (let x = 0; x < stride; x++) {
      const cur = rgba[y * stride + x]!;
      const left = x >= 4 ? rgba[y * stride + x - 4]! : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + x]! : 0;
      const upLeft = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4]! : 0;
      const p = left + up - upLeft;
      const pa = Math.abs(p - left);
      const pb = Math.abs(p - up);
      const pc = Math.abs(p - upLeft);
      // Ties must resolve in the order left, up, upLeft, as decoders do. With left 10, up 20 and
      // upLeft 15, p is 15 and upLeft wins; a current byte of 12 is stored as -3 & 255 = 253.
      const predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      raw[row + 1 + x] = (cur - predictor) & 255;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level })),
    chunk("IEND", new Uint8Array()),
  ]);
}
