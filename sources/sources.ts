// Module `sources`: the book-source engine. Rules, fetching, parsing, search,
// tables of contents and chapters, categories and rankings.
export type * from './types.ts';
export { setEngineEnv, resetEngineEnv, engineEnv, parserFrom } from './env.ts';
export type { EngineEnv, RenderHook } from './env.ts';
export { fillTemplate, getPath, extractField, selectAll, resolveUrl, encodeComponent } from './rules.ts';
export { BUILTIN_SOURCES, resolveSource, familyOf } from './builtin.ts';
export {
  EXPLORE_CHANNELS,
  EXPLORE_GROUPS,
  EXPLORE_GROUPS_FEMALE,
  GROUP_ORDER,
} from './explore-tables.ts';
export {
  HOST_GAP_MS,
  configureNet,
  configureServerFetch,
  setRetryNotifier,
  retryNotifier,
  fetchText,
  fetchPage,
  fetchJson,
  serverBase,
  proxyPrefix,
  resetHostGate,
} from './net.ts';
export { htmlToParagraphs, isAdLine } from './text.ts';
export {
  parseListHtml,
  parseSearchHtml,
  parseJsonSearch,
  reorderChapters,
  parseTocHtml,
  parseChapterHtml,
  detectPaywall,
} from './parse.ts';
export { bookIdOf, parseBookStatus, statusShort, tocUrlOf, chapterUrlOf, decodeBqsoText } from './page-text.ts';
export { searchSource, searchGroups, searchSfPage, searchLimitOf, KEYWORD_MAX, capKeyword } from './search.ts';
export type { SearchOutcome } from './search.ts';
export {
  fetchBookToc,
  fetchBookTocWithFallback,
  fetchChapter,
  fetchBookStatus,
  fetchBookVip,
  taggedError,
  isTaggedError,
} from './toc.ts';
export { getChannels, categoryTagGroup, mergedCategoryChannels, fetchCategory, rankingTabs, fetchRanking } from './explore.ts';
export { probeCustomSource, registerCustomSource, sourceApi } from './custom.ts';
export { startHealthWatch, stopHealthWatch, setHealthClock, noteOutcome, restedNow, healthTable } from './health-watch.ts';
