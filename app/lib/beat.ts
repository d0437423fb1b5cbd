// The running look's pulse. An endless CSS animation repaints its window at the display's frame
// rate for as long as a timer runs; this beat instead flips one class on the root once a second,
// and only while the page is shown and something in it runs, so a pulse costs one restyle a second
// and nothing when hidden or idle. A page that draws a clock pushed every second also flips it with
// that clock (`beatWith`), in the same turn as the time: the beat's own timer then stands aside,
// since a flip of its own would cost the window a second frame each second. It takes over again
// when the pushes stop while something still pulses (two parallel tasks both paused).
export const BEAT_CLASS = 'beat';
export const BEAT_MS = 1000;
/** What follows the beat: a running timer's look. */
const PULSING = '.running';
/** How long after the last flip with the clock the beat's own timer stays aside. */
const CLOCK_HOLDS_MS = 1.5 * BEAT_MS;

/** The second last drawn by a page's pushed clock, and when its flip came. */
const clockOf = new WeakMap<Document, { second: number; at: number }>();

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
    const clock = clockOf.get(doc);
    if (clock && Date.now() - clock.at < CLOCK_HOLDS_MS) return;
    root.classList.toggle(BEAT_CLASS);
  }, BEAT_MS);
  return () => {
    view.clearInterval(timer);
    root.classList.remove(BEAT_CLASS);
  };
}

/**
 * Flips the beat at each new second that the page's pushed clock draws (none while no clock
 * moves); a second drawn again, as a read of the states pushes it, changes nothing.
 */
export function beatWith(doc: Document, second: number | null): void {
  if (second === null) {
    clockOf.delete(doc);
    return;
  }
  if (clockOf.get(doc)?.second === second) return;
  clockOf.set(doc, { second, at: Date.now() });
  // A hidden page draws nothing.
  if (doc.visibilityState === 'visible') doc.documentElement.classList.toggle(BEAT_CLASS);
}
