// What module `app` hands to the screens it wires: the shared state and the
// shell's operations. Screens never import module `app` itself.
import type { Book } from '../storage/types.ts';
import type { StoredSource } from '../storage/types.ts';

export type TabId = 'home' | 'shelf' | 'community' | 'me';

export interface AppState {
  books: Book[];
  sources: StoredSource[];
  tab: TabId;
  seg: 'history' | 'favorite';
  readSeconds: number;
  selectMode: boolean;
  selected: Set<string>;
}

export interface AppContext {
  state: AppState;
  toast(message: string, ms?: number): void;
  refreshAll(): Promise<void>;
  showTab(tab: TabId): void;
  setTabbarVisible(visible: boolean): void;
  /** Opens the book detail page for a book of the shelf. */
  openBook(book: Book): void | Promise<void>;
  /** Toggles a book's favourite flag (with its toast, sheet closing and refresh). */
  toggleFavorite(book: Book): Promise<void>;
  /** Starts the reading clock (called when a book opens in the reader). */
  startReadTimer(): void;
}
