// Module `util`: decoding, TXT splitting, EPUB reading and the guessing of
// titles and authors for local files. Everything here is pure.
export { decodeBuffer } from './decode.ts';
export type { DecodedText, Charset } from './decode.ts';
