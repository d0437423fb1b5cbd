// The running look's pulse. An endless CSS animation repaints its window at the display's frame
// rate for as long as a timer runs; this beat instead flips one class on the root once a second,
// and only while the page is shown and something in it runs, so a pulse costs one restyle a second
// and nothing when hidden or idle. A page that draws a clock pushed every second flips it with the
// clock instead (`beatWith`): a beat on a timer of its own would draw a second frame each second.
export const BEAT_CLASS = 'beat';
export const BEAT_MS = 1000;
/** What follows the beat: a running timer's look. */
const PULSING = '.running';

/** Starts the beat on the document; answers the function that stops it. */
export function startBeat(doc: Document = document): () => void {
  const view = doc.defaultView;
  if (!view) return () => undefined;
  const root = doc.documentElement;
  const timer = view.setInterval(() => {
    // A hidden page draws nothing.
    if (doc.visibilityState !== 'visible') return;
    // Nothing that pulses: no restyle at all.
    if (!root.classList.contains(BEAT_CLASS) && !doc.querySelector(PULSING)) return;
    root.classList.toggle(BEAT_CLASS);
  }, BEAT_MS);
  return () => {
    view.clearInterval(timer);
    root.classList.remove(BEAT_CLASS);
  };
}

const shownSecond = new WeakMap<Document, number>();

/**
 * The beat of a page whose clock the core pushes: flips the root class at each new second the
 * page draws, in the same turn as the time itself, so the pulse adds no frame of its own. Without
 * a running clock (`second` null) the page keeps the resting look.
 */
export function beatWith(doc: Document, second: number | null): void {
  const root = doc.documentElement;
  if (second === null) {
    shownSecond.delete(doc);
    if (root.classList.contains(BEAT_CLASS)) root.classList.remove(BEAT_CLASS);
    return;
  }
  if (shownSecond.get(doc) === second) return;
  shownSecond.set(doc, second);
  // A hidden page draws nothing.
  if (doc.visibilityState === 'visible') root.classList.toggle(BEAT_CLASS);
}
