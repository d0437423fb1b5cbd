// Direction controls (embeddings, overrides, isolates and marks) in text from users and files can
// turn a name, and the text after it, backwards. Views and documents show such text isolated;
// file names and log lines drop the controls.

/** U+061C, U+200E–U+200F, U+202A–U+202E and U+2066–U+2069. */
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text without its direction controls. */
export function stripDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}

/** Text shown inside a line of other text: one that holds direction controls comes wrapped in a
 *  first-strong isolate, so they end with it; any other text stays as it is. */
export function isolatedText(text: string): string {
  return text.search(DIRECTION_CONTROLS) >= 0 ? `\u2068${text}\u2069` : text;
}

/** A style rule that isolates the text of every element under `scope`, so a control in a name
 *  ends with the element that holds it. */
export function isolatedTextCss(scope = 'body'): string {
  return `${scope} *{unicode-bidi:isolate}`;
}
