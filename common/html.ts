// The one escape for text that goes into generated markup, on the pages and in the core's
// documents alike.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Safe as element text and inside quoted attribute values (either quote). Null, undefined, false
 * and the empty text give ''; any other value, the number 0 included, is written as its text.
 */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined || value === false || value === '') return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}
