// Turns the bytes of a file or a fetched page into text, finding the encoding:
// byte-order marks first, then strict UTF-8 over every byte, then GB18030.

export type Charset = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030';

export interface DecodedText {
  text: string;
  charset: Charset;
}

function hasGb18030(): boolean {
  try {
    new TextDecoder('gb18030');
    return true;
  } catch {
    return false;
  }
}

function asBytes(input: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(input);
}

/** Decodes bytes of unknown encoding. Never throws. */
export function decodeBuffer(input: ArrayBuffer | ArrayBufferView): DecodedText {
  const bytes = asBytes(input);
  const b0 = bytes[0];
  const b1 = bytes[1];
  if (b0 === 0xef && b1 === 0xbb && bytes[2] === 0xbf) {
    return { text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3)), charset: 'utf-8' };
  }
  if (b0 === 0xff && b1 === 0xfe) {
    return { text: new TextDecoder('utf-16le', { ignoreBOM: true }).decode(bytes.subarray(2)), charset: 'utf-16le' };
  }
  if (b0 === 0xfe && b1 === 0xff) {
    return { text: new TextDecoder('utf-16be', { ignoreBOM: true }).decode(bytes.subarray(2)), charset: 'utf-16be' };
  }
  try {
    // ignoreBOM keeps a mark-less buffer's bytes exactly as they are; every byte is checked.
    return { text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes), charset: 'utf-8' };
  } catch {
    // not UTF-8: fall through to GB18030
  }
  if (hasGb18030()) {
    return { text: new TextDecoder('gb18030').decode(bytes), charset: 'gb18030' };
  }
  return { text: new TextDecoder('utf-8').decode(bytes), charset: 'utf-8' };
}

const SLICE_BYTES = 2 * 1024 * 1024;

/** Streams `bytes` through one decoder in slices, awaiting `pause` between them. */
async function decodeInSlices(decoder: TextDecoder, bytes: Uint8Array, pause: () => Promise<void>): Promise<string> {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    const end = Math.min(at + SLICE_BYTES, bytes.length);
    parts.push(decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length }));
    if (end < bytes.length) await pause();
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/**
 * The same result as decodeBuffer for large buffers, decoded in slices with
 * `pause` awaited between them so the page is never blocked for long.
 */
export async function decodeBufferAsync(input: ArrayBuffer | ArrayBufferView, pause: () => Promise<void>): Promise<DecodedText> {
  const bytes = asBytes(input);
  if (bytes.length <= SLICE_BYTES) return decodeBuffer(bytes);
  const b0 = bytes[0];
  const b1 = bytes[1];
  if (b0 === 0xef && b1 === 0xbb && bytes[2] === 0xbf) {
    return { text: await decodeInSlices(new TextDecoder('utf-8', { ignoreBOM: true }), bytes.subarray(3), pause), charset: 'utf-8' };
  }
  if (b0 === 0xff && b1 === 0xfe) {
    return { text: await decodeInSlices(new TextDecoder('utf-16le', { ignoreBOM: true }), bytes.subarray(2), pause), charset: 'utf-16le' };
  }
  if (b0 === 0xfe && b1 === 0xff) {
    return { text: await decodeInSlices(new TextDecoder('utf-16be', { ignoreBOM: true }), bytes.subarray(2), pause), charset: 'utf-16be' };
  }
  try {
    return { text: await decodeInSlices(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }), bytes, pause), charset: 'utf-8' };
  } catch {
    // not UTF-8
  }
  await pause();
  if (hasGb18030()) return { text: await decodeInSlices(new TextDecoder('gb18030'), bytes, pause), charset: 'gb18030' };
  return { text: await decodeInSlices(new TextDecoder('utf-8'), bytes, pause), charset: 'utf-8' };
}
