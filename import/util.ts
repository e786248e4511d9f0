// Module `util`: decoding, TXT splitting, EPUB reading and the guessing of
// titles and authors for local files. Everything here is pure; the markup
// parser can be swapped (setDomParser) so the code also runs under Node.
export { decodeBuffer, decodeBufferAsync } from './decode.ts';
export type { DecodedText, Charset } from './decode.ts';
export { splitTxtIntoChapters, splitTxtIntoChaptersAsync, chunkByLength, normaliseText, isChapterHeading } from './txt.ts';
export type { Chapter } from './txt.ts';
export { parseEpub } from './epub.ts';
export type { EpubBook, EpubOptions } from './epub.ts';
export { htmlToParagraphs } from './html.ts';
export type { Paragraphs } from './html.ts';
export { resolvePath, dirOf } from './zip.ts';
export { xmlDoc, htmlDoc, setDomParser } from './html.ts';
export { cleanFileName, guessBookMeta } from './guess.ts';
export type { BookMeta } from './guess.ts';
