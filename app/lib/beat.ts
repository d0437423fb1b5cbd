// The running look's pulse. An endless CSS animation repaints its window at the display's frame
// rate for as long as a timer runs; this beat instead flips one class on the root once a second,
// and only while the page is shown and something in it runs, so a pulse costs one restyle a second
// and nothing when hidden or idle; a hidden page's timer does not even wake it. A page that draws
// a clock pushed every second flips the beat with that clock instead (`beatWith`), in the same
// turn as the time: a timer of its own would cost the window a second frame each second.
export const BEAT_CLASS = 'beat';
export const BEAT_MS = 1000;
/** What follows the beat: a running timer's look. */
const PULSING = '.running';

const pulses = (doc: Document) => doc.documentElement.classList.contains(BEAT_CLASS) || !!doc.querySelector(PULSING);

/** Starts the beat on the document; answers the function that stops it. */
export function startBeat(doc: Document = document): () => void {
  const view = doc.defaultView;
  if (!view) return () => undefined;
  const root = doc.documentElement;
  let timer: number | null = null;
  const flip = () => {
    // A hidden page draws nothing.
    if (doc.visibilityState !== 'visible') return;
    // Nothing that pulses: no restyle at all.
    if (pulses(doc)) root.classList.toggle(BEAT_CLASS);
  };
  const follow = () => {
    const shown = doc.visibilityState === 'visible';
    if (shown && timer === null) timer = view.setInterval(flip, BEAT_MS);
    if (!shown && timer !== null) {
      view.clearInterval(timer);
      timer = null;
    }
  };
  doc.addEventListener('visibilitychange', follow);
  follow();
  return () => {
    doc.removeEventListener('visibilitychange', follow);
    if (timer !== null) view.clearInterval(timer);
    root.classList.remove(BEAT_CLASS);
  };
}

/** The second last drawn by a page's pushed clock, and the beat's own timer while it stands in. */
const clocks = new WeakMap<Document, { second: number | null; timer: number | null }>();

/**
 * Flips the beat at each new second that the page's pushed clock draws; a second drawn again, as
 * a read of the states pushes it, changes nothing. While no clock moves (`second` null) and the
 * look still pulses (two parallel tasks both paused), a timer of its own stands in, and ends
 * once nothing pulses.
 */
export function beatWith(doc: Document, second: number | null): void {
  const view = doc.defaultView;
  const root = doc.documentElement;
  let clock = clocks.get(doc);
  if (!clock) clocks.set(doc, (clock = { second: null, timer: null }));
  const held = clock;
  if (second === null) {
    held.second = null;
    if (held.timer !== null || !view) return;
    held.timer = view.setInterval(() => {
      if (!pulses(doc)) {
        view.clearInterval(held.timer!);
        held.timer = null;
      } else if (doc.visibilityState === 'visible') root.classList.toggle(BEAT_CLASS);
    }, BEAT_MS);
    return;
  }
  if (held.timer !== null) {
    view?.clearInterval(held.timer);
    held.timer = null;
  }
  if (held.second === second) return;
  held.second = second;
  // A hidden page draws nothing.
  if (doc.visibilityState === 'visible') root.classList.toggle(BEAT_CLASS);
}
