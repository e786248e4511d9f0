// Records of the book-source engine: the rule format of a source, the books and
// chapters it finds, and the category and ranking data of the home tab.

export type SourceKind = 'html' | 'bqso' | 'json' | 'custom' | 'gutenberg' | 'wikisource';

/** Fields of one found book, as field rules (HTML) or JSON paths (kind json). */
export interface HitFields {
  title?: string;
  author?: string;
  intro?: string;
  cover?: string;
  bookUrl?: string;
}

/** A list rule: one book element per `list` match, read through `fields`. */
export interface ListRule {
  list?: string;
  fields?: HitFields;
}

export interface SearchRule extends ListRule {
  method?: string;
  url?: string;
  body?: string;
  referer?: string;
  serverApi?: string;
  json?: boolean;
}

export interface TocRule {
  url?: string;
  chapterList?: string;
  chapterName?: string;
  chapterUrl?: string;
}

export interface ContentRule {
  url?: string;
  content?: string;
  strip?: string[];
}

export interface CategoryItem {
  name: string;
  url?: string;
  search?: string;
}

export interface CategoryGroup {
  name: string;
  items: CategoryItem[];
}

export interface CategoryChannel {
  name: string;
  groups: CategoryGroup[];
  /** Position of the channel, set by getChannels. */
  index?: number;
}

export interface ExploreRule extends ListRule {
  channels?: CategoryChannel[];
  groups?: CategoryGroup[];
}

export interface Source {
  id: string;
  family?: string;
  name?: string;
  kind: SourceKind | string;
  enabled?: boolean;
  baseUrl?: string;
  serverFetch?: boolean;
  render?: boolean;
  renderWait?: number;
  renderTimeout?: number;
  search?: SearchRule;
  toc?: TocRule;
  content?: ContentRule;
  explore?: ExploreRule;
  [field: string]: unknown;
}

export interface BookHit {
  title: string;
  author?: string;
  cover?: string;
  intro?: string;
  bookUrl?: string;
  sourceId?: string;
  sourceName?: string;
  status?: string;
  vip?: boolean;
  extra?: Record<string, unknown>;
  [field: string]: unknown;
}

/** One chapter of a table of contents: an address (online) or its text (whole book). */
export interface TocChapter {
  title: string;
  url?: string;
  text?: string;
}

export interface TocResult {
  title: string;
  author: string;
  online: boolean;
  chapters: TocChapter[];
  status?: string;
}

export interface TocWithSource {
  toc: TocResult;
  source: Source;
  switched: boolean;
}

export interface SearchGroup {
  id: string;
  name: string;
  items: BookHit[];
}

export type TagClass = '主题' | '角色' | '情节' | '其他';

export interface CategoryTag {
  name: string;
  group: TagClass;
  search: string;
  url: string;
  sourceId: string;
  sourceName: string;
}

export interface MergedChannel {
  name: string;
  tags: CategoryTag[];
  groups: TagClass[];
}

export interface RankingTab {
  name: string;
  url: string;
}

export interface FetchOptions {
  timeout?: number;
  headers?: Record<string, string>;
  referer?: string;
  method?: string;
  body?: string;
  serverFetch?: boolean;
  gapMs?: number;
}

export interface FetchResult {
  text: string;
  charset: string;
  bytes: number;
  finalUrl: string;
}

export type TaggedCode = 'paywall' | 'src_error';

/** A chapter failure the reader shows as the locked-chapter card. */
export interface TaggedError extends Error {
  code: TaggedCode;
  sourceId: string;
  sourceName: string;
  srcUrl: string;
}
