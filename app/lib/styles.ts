// Style blocks that the page helpers add to the document once, on first use. They are adopted
// style sheets rather than <style> elements: program pages allow style sheets of their own
// origin only, and a sheet built in script is no element a policy has to let in.

const added = new WeakMap<Document, Set<string>>();

export function addStyleBlock(doc: Document | undefined, id: string, css: string): void {
  if (!doc?.defaultView) return;
  let ids = added.get(doc);
  if (!ids) added.set(doc, (ids = new Set()));
  if (ids.has(id)) return;
  ids.add(id);
  const sheet = new doc.defaultView.CSSStyleSheet();
  sheet.replaceSync(css);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}
