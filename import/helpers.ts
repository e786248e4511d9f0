// Small helpers shared by every module.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Escapes text for use inside markup (element content and double-quoted attributes). */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"]/g, (c) => ESC[c]);
}

/** One paragraph per non-empty line, trimmed and escaped; `attributes` (markup of our own, such as ' dir="auto"') go into every p. */
export function textToHtml(text: string, attributes = ''): string {
  const open = '<p' + attributes + '>';
  return String(text ?? '')
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
    .map((l) => open + escapeHtml(l) + '</p>')
    .join('');
}

/** A new id: the time in base 36 followed by up to six random base-36 characters. */
export function uid(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
}

export function humanSize(bytes: number): string {
  if (!bytes) return '0 B';
  if (bytes < 1024) return bytes + ' B';
  if (bytes < 1048576) return (bytes / 1024).toFixed(1) + ' KB';
  return (bytes / 1048576).toFixed(1) + ' MB';
}

/** Resolves on the next macrotask, so long work can let the page paint and take taps. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
