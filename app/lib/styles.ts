// Style blocks that the page helpers add to the document once, on first use.

export function addStyleBlock(doc: Document | undefined, id: string, css: string): void {
  if (!doc || doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = css;
  (doc.head ?? doc.documentElement).appendChild(style);
}
