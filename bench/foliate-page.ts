// The page the import benchmark runs foliate-js in, for the file → first page
// comparison: its view in a box of the reader's page size with the reader's
// typography, timed from the file picker's change to the frame after its first page.

/** The page's markup; `css` is given to foliate-js's renderer as the book's styles. */
export function foliatePage(box: { width: number; height: number }, css: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; } foliate-view { display: block; position: absolute; left: 24px; top: 52px; width: ${box.width}px; height: ${box.height}px; }</style></head>
<body><input type="file" id="f"><script type="module">
import '/__foliate/view.js';
const css = ${JSON.stringify(css)};
const input = document.getElementById('f');
input.addEventListener('change', async () => {
  const t0 = performance.now();
  const file = input.files[0];
  document.querySelector('foliate-view')?.remove();
  const view = document.createElement('foliate-view');
  document.body.append(view);
  const first = new Promise((r) => view.addEventListener('relocate', r, { once: true }));
  await view.open(file);
  const r = view.renderer;
  r.setAttribute('flow', 'paginated');
  r.setAttribute('margin', '0px');
  r.setAttribute('gap', '0%');
  r.setAttribute('max-column-count', '1');
  r.setAttribute('max-inline-size', '${box.width}px');
  r.setStyles?.(css);
  r.next();
  await first;
  requestAnimationFrame(() => { window.__result = performance.now() - t0; });
});
window.__ready = true;
</script></body></html>`;
}
