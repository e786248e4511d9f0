// Tables, for the markup scanner: the tree builder's table modes for tables
// made of rows and cells, as books write them. The table body and row the
// parser implies are opened as it opens them; cells are read by the body
// rules. Text other than white space between the table's parts (which the
// parser moves before the table), captions, column groups, forms, scripts
// and tables inside tables are declined.
import * as E from './markup-elements.ts';
import { decline, type OpenElements } from './markup-tree.ts';

export const NO_TABLE = 0;
const IN_TABLE = 1;
const IN_BODY_ROWS = 2; // tbody, thead or tfoot
const IN_ROW = 3;
export const IN_CELL = 4;

const SECTIONS = ['tbody', 'thead', 'tfoot'];
const CELLS = ['td', 'th'];
// Start tags that end a cell (and are then read by the row or table).
const ENDS_CELL = new Set(['caption', 'col', 'colgroup', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr']);
// End tags each mode ignores.
const IGNORED_IN_TABLE = new Set(['body', 'caption', 'col', 'colgroup', 'html', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr']);
const IGNORED_IN_SECTION = new Set(['body', 'caption', 'col', 'colgroup', 'html', 'td', 'th', 'tr']);
const IGNORED_IN_ROW = new Set(['body', 'caption', 'col', 'colgroup', 'html', 'td', 'th']);
const IGNORED_IN_CELL = new Set(['body', 'caption', 'col', 'colgroup', 'html']);

export class TableModes {
  mode = NO_TABLE;

  constructor(private readonly tree: OpenElements) {}

  /** True while text and tags are read by the table's rules rather than the body's. */
  get active(): boolean {
    return this.mode !== NO_TABLE && this.mode !== IN_CELL;
  }

  /** A table start tag in the body. */
  open(): void {
    // Whether it closes an open p depends on the document's quirks mode: left to the DOM.
    if (this.mode !== NO_TABLE || this.tree.inScope('p', 'button')) decline();
    this.tree.insert('table', E.info('table'));
    this.mode = IN_TABLE;
  }

  private insert(name: string): void {
    this.tree.insert(name, E.info(name));
  }

  /** A start tag inside a table; false when the body's rules read it (inside a cell). */
  start(name: string): boolean {
    const tree = this.tree;
    for (;;) {
      switch (this.mode) {
        case IN_TABLE:
          if (SECTIONS.includes(name)) {
            this.insert(name);
            this.mode = IN_BODY_ROWS;
            return true;
          }
          if (name === 'tr' || name === 'td' || name === 'th') {
            this.insert('tbody');
            this.mode = IN_BODY_ROWS;
            continue;
          }
          return decline();
        case IN_BODY_ROWS:
          if (name === 'tr') {
            this.insert('tr');
            this.mode = IN_ROW;
            return true;
          }
          if (name === 'td' || name === 'th') {
            this.insert('tr');
            this.mode = IN_ROW;
            continue;
          }
          if (SECTIONS.includes(name)) {
            tree.pop();
            this.mode = IN_TABLE;
            continue;
          }
          return decline();
        case IN_ROW:
          if (name === 'td' || name === 'th') {
            this.insert(name);
            tree.pushMarker();
            this.mode = IN_CELL;
            return true;
          }
          if (name === 'tr' || SECTIONS.includes(name)) {
            tree.pop();
            this.mode = IN_BODY_ROWS;
            continue;
          }
          return decline();
        case IN_CELL:
          if (name === 'table') decline();
          if (!ENDS_CELL.has(name)) return false;
          this.closeCell();
          continue;
        default:
          return decline();
      }
    }
  }

  /** An end tag inside a table; false when the body's rules read it (inside a cell). */
  end(name: string): boolean {
    const tree = this.tree;
    for (;;) {
      switch (this.mode) {
        case IN_TABLE:
          if (name === 'table') return this.closeTable();
          if (IGNORED_IN_TABLE.has(name)) return true;
          return decline();
        case IN_BODY_ROWS:
          if (SECTIONS.includes(name)) {
            if (!tree.inTableScope(name)) return true;
            tree.pop();
            this.mode = IN_TABLE;
            return true;
          }
          if (name === 'table') {
            tree.pop();
            this.mode = IN_TABLE;
            continue;
          }
          if (IGNORED_IN_SECTION.has(name)) return true;
          return decline();
        case IN_ROW:
          if (name === 'tr') {
            tree.pop();
            this.mode = IN_BODY_ROWS;
            return true;
          }
          if (name === 'table' || SECTIONS.includes(name)) {
            if (name !== 'table' && !tree.inTableScope(name)) return true;
            tree.pop();
            this.mode = IN_BODY_ROWS;
            continue;
          }
          if (IGNORED_IN_ROW.has(name)) return true;
          return decline();
        case IN_CELL:
          if (CELLS.includes(name)) {
            if (!tree.inTableScope(name)) return true;
            tree.impliedEnds(null);
            tree.popUntil(name);
            tree.clearToMarker();
            this.mode = IN_ROW;
            return true;
          }
          if (IGNORED_IN_CELL.has(name)) return true;
          if (name === 'table' || name === 'tr' || SECTIONS.includes(name)) {
            if (!tree.inTableScope(name)) return true;
            this.closeCell();
            continue;
          }
          return false;
        default:
          return decline();
      }
    }
  }

  private closeCell(): void {
    const tree = this.tree;
    tree.impliedEnds(null);
    for (;;) {
      const top = tree.top();
      tree.pop();
      if (top === 'td' || top === 'th') break;
    }
    tree.clearToMarker();
    this.mode = IN_ROW;
  }

  private closeTable(): boolean {
    this.tree.popUntil('table');
    this.mode = NO_TABLE;
    return true;
  }
}
