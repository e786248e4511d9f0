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

/** Decodes bytes of unknown encoding. Never throws. */
export function decodeBuffer(input: ArrayBuffer | ArrayBufferView): DecodedText {
  const bytes =
    input instanceof Uint8Array
      ? input
      : ArrayBuffer.isView(input)
        ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
        : new Uint8Array(input);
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
