/** The statistics the community client reports (the app's LocalStats). */
export interface LocalStatsLike {
  books: number;
  chapters: number;
  read: number;
  readSeconds: number;
}

export type Visibility = 'public' | 'mutual' | 'private';

/** A post as the feed, the search and the detail carry it. */
export interface Post {
  id: number;
  uid: string | number;
  name: string;
  avatar: string;
  title: string;
  titleColor: string;
  content: string;
  image: string;
  tag: string;
  visibility: Visibility | string;
  createdAt: number;
  updatedAt: number;
  likes: number;
  liked: boolean;
  comments: number;
  following: boolean;
  followsMe: boolean;
  mutual: boolean;
  bookTitle?: string;
  bookAuthor?: string;
  cover?: string;
  bookSource?: string;
  bookUrl?: string;
  bookSourceJson?: string;
}

export interface Comment {
  id: number;
  uid: string | number;
  name: string;
  avatar: string;
  title: string;
  titleColor: string;
  content: string;
  parentId: number;
  parentName: string;
  createdAt: number;
}

/** A user as follow lists and search results give it. */
export interface UserRow {
  uid: string | number;
  name: string;
  avatar: string;
  title: string;
  titleColor: string;
  following: boolean;
  followsMe: boolean;
  mutual: boolean;
  self?: boolean;
  qq?: string;
  books?: number;
  readSeconds?: number;
}

export interface FollowState {
  following: boolean;
  followsMe: boolean;
}

export const SORTS = [
  { id: 'latest', label: '最新', empty: '还没有帖子，来发第一条吧' },
  { id: 'hot', label: '最热', empty: '还没有帖子' },
  { id: 'week', label: '本周最热', empty: '这周还没人发帖' },
  { id: 'following', label: '关注', empty: '你还没有关注的人，去帖子里点「关注」吧' },
  { id: 'mine', label: '我的', empty: '你还没发过帖子' },
] as const;

export type SortId = (typeof SORTS)[number]['id'];

export const VISIBILITIES: Visibility[] = ['public', 'mutual', 'private'];
export const VIS_LABEL: Record<Visibility, string> = { public: '公开', mutual: '仅互关', private: '私密' };
export const VIS_ICON: Record<Visibility, string> = { public: '', mutual: '👥', private: '🔒' };

/** One item of the message list. */
export interface CommunityNotice {
  id: number;
  type: string;
  read: boolean;
  createdAt: number;
  fromName: string;
  fromAvatar: string;
  postId?: number;
  postExcerpt?: string;
  commentExcerpt?: string;
  parentExcerpt?: string;
  text?: string;
  title?: string;
  titleColor?: string;
  claimed?: boolean;
}

/** A title the user owns. */
export interface TitleItem {
  title: string;
  color: string;
  source: string;
}

/** One chat partner (someone who follows the user back). */
export interface ChatThread {
  uid: string;
  name: string;
  avatar: string;
  title: string;
  titleColor: string;
  lastAt: number;
  lastContent: string;
  unread: number;
}

export interface ChatMessage {
  id: number;
  fromUid: string | number;
  fromName?: string;
  content: string;
  createdAt: number;
  readAt?: number | null;
}
