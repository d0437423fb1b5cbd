// Entry of the floating widget's page: starts the page on its bridge and puts on the window the
// functions through which the core drives it.
import type { WidgetTimerUpdate } from '../main/channels.ts';
import { widgetApi } from './bridge.ts';
import { markFitted } from './fit.ts';
import { drawTimers, onCollapse, onExpand, showCoreNotice, startWidgetPage } from './widget.ts';
import { playGif, showMilestoneAbove } from './celebrate.ts';
import { showDualScreenshotToast, showScreenshotToast, startScheduledCountdown } from './screenshots.ts';

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

markFitted(document, location.search);
startWidgetPage(document, widgetApi(), localStore());

Object.assign(window, {
  updateTimer: (update: WidgetTimerUpdate) => drawTimers(update),
  _onExpand: () => onExpand(),
  _onCollapse: () => onCollapse(),
  playGif: (url: string) => playGif(url),
  showMilestoneAbove: (label: string) => showMilestoneAbove(label),
  startScheduledCountdown: (colour: string) => void startScheduledCountdown(colour),
  showScreenshotToast,
  showDualScreenshotToast,
  showNotice: showCoreNotice,
});
