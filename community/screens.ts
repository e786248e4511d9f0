// The community screens, loaded together the first time the community tab (or
// one of its sheets) is used; the client in community.ts stays in the start-up
// bundle.
export * as out from './signed-out.ts';
export * as feed from './feed.ts';
export * as composer from './composer.ts';
export * as search from './search.ts';
export * as detail from './detail.ts';
export * as people from './people.ts';
export * as messages from './messages.ts';
export * as titleSheet from './title-sheet.ts';
export * as chat from './chat.ts';
export * as feedback from './feedback.ts';
export * as share from './share.ts';
