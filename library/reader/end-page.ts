// The page shown after the last page of the book's last chapter: the book can be
// put into the favourites, shared into the community, and the reader finds more
// books of the same category of the book's source. Every text from a book or a
// site is escaped.
import { escapeHtml } from '../../import/helpers.ts';
import type { Book } from '../../storage/types.ts';
import type { BookHit } from '../../sources/types.ts';

export interface EndPageDeps {
  toggleFavorite?(book: Book): Promise<void> | void;
  /** Shares the book into the community; absent while the app has no sharing screen. */
  share?(book: Book): Promise<void> | void;
  /** Books of the same category of the book's source (the book itself left out by the caller or here). */
  moreBooks?(book: Book): Promise<BookHit[]>;
  /** Opens one of those books (its detail or the add flow). */
  openHit?(hit: BookHit, book: Book): void;
  /** Leaves the reader for the shelf. */
  leave(): void;
}

const MORE_SHOWN = 6;

/** The suggestions worth showing: not the finished book itself, no duplicates, at most six. */
export function pickMore(book: Pick<Book, 'title' | 'bookUrl'>, hits: readonly BookHit[]): BookHit[] {
  const seen = new Set<string>();
  const out: BookHit[] = [];
  for (const h of hits || []) {
    const title = String(h?.title ?? '').trim();
    if (!title || title === book.title || (book.bookUrl && h.bookUrl === book.bookUrl)) continue;
    const key = title + '|' + String(h.author ?? '');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(h);
    if (out.length >= MORE_SHOWN) break;
  }
  return out;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error('页面缺少元素 #' + id);
  return node as T;
}

export class EndPage {
  private book: Book | null = null;
  private hits: BookHit[] = [];
  private token = 0;
  private readonly root = el('reader-end');

  constructor(private readonly d: EndPageDeps) {}

  bind(): void {
    el('end-stay').addEventListener('click', () => this.hide());
    el('end-leave').addEventListener('click', () => {
      this.hide();
      this.d.leave();
    });
    el('end-fav').addEventListener('click', async () => {
      const book = this.book;
      if (!book || !this.d.toggleFavorite) return;
      await this.d.toggleFavorite(book);
      this.showFav(book);
    });
    el('end-share').addEventListener('click', () => {
      if (this.book && this.d.share) void this.d.share(this.book);
    });
    el('end-more').addEventListener('click', (e) => {
      const card = (e.target as HTMLElement).closest<HTMLElement>('[data-hit]');
      const hit = card ? this.hits[Number(card.dataset.hit)] : undefined;
      if (hit && this.book && this.d.openHit) this.d.openHit(hit, this.book);
    });
  }

  isShown(): boolean {
    return !this.root.hidden;
  }

  show(book: Book): void {
    this.book = book;
    const token = ++this.token;
    el('end-title').textContent = '《' + (book.title || '') + '》';
    el('end-note').textContent = '已读完全部 ' + book.chapters.length + ' 章' + (book.status && !book.status.includes('完') ? '，作者还在更新' : '');
    this.showFav(book);
    el('end-share').hidden = !this.d.share;
    el('end-fav').hidden = !this.d.toggleFavorite;
    const wrap = el('end-more-wrap');
    const list = el('end-more');
    wrap.hidden = true;
    list.innerHTML = '';
    this.hits = [];
    this.root.hidden = false;
    if (!this.d.moreBooks || book.type === 'local') return;
    wrap.hidden = false;
    list.innerHTML = '<div class="end-more-tip">正在找同类的书…</div>';
    this.d.moreBooks(book).then(
      (hits) => {
        if (token !== this.token || this.root.hidden) return;
        this.hits = pickMore(book, hits);
        if (!this.hits.length) {
          wrap.hidden = true;
          return;
        }
        list.innerHTML = this.hits.map((h, i) => '<button class="end-more-card" data-hit="' + i + '"><span class="end-more-title">'
          + escapeHtml(String(h.title)) + '</span><span class="end-more-author">' + escapeHtml(String(h.author || '佚名')) + '</span></button>').join('');
      },
      () => {
        if (token === this.token) wrap.hidden = true;
      },
    );
  }

  hide(): void {
    this.token++;
    this.root.hidden = true;
  }

  private showFav(book: Book): void {
    const b = el('end-fav');
    b.textContent = book.favorite ? '已收藏' : '收藏';
    b.classList.toggle('on', !!book.favorite);
    b.setAttribute('aria-pressed', book.favorite ? 'true' : 'false');
  }
}
