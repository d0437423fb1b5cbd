// The floating widget's window channels: expand, collapse, move, the picker's growth and the lock,
// each a call into the widget window module, and the main window's hand-over to the widget.
import type { HandlerTable } from '../channels.ts';
import { getAppWindow } from '../app-window.ts';
import {
  closeTask2Widget,
  collapseMainWidget,
  openTask2Widget,
  openTask3Widget,
  createWidgetWindow,
  getWidgetWindow,
  lockWidget,
  showWidgetCollapsed,
  unlockWidget,
  widgetCollapse,
  widgetExpand,
  widgetMove,
  widgetPickerCollapse,
  widgetPickerExpand,
  widgetFitContent,
  widget2FitContent,
} from '../widget-window.ts';

const delta = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export const widgetHandlers = {
  widgetExpand() {
    widgetExpand();
  },
  widgetCollapse() {
    closeTask2Widget();
    widgetCollapse(true);
  },
  widgetMove(dx, dy) {
    widgetMove(delta(dx), delta(dy));
  },
  // The frame always holds the room for the suggestion lists.
  widgetShowSuggestions() {},
  widgetHideSuggestions() {},
  widgetPickerExpand() {
    widgetPickerExpand();
  },
  widgetPickerCollapse() {
    widgetPickerCollapse();
  },
  widgetFitContent(height) {
    widgetFitContent(delta(height));
  },
  widget2FitContent(height) {
    widget2FitContent(delta(height));
  },
  lockWidget() {
    lockWidget();
  },
  unlockWidget() {
    unlockWidget();
  },
  lockWidgetSync() {
    lockWidget();
    return true;
  },
  unlockWidgetSync() {
    unlockWidget();
    return true;
  },
  collapseMainWidget() {
    collapseMainWidget();
  },
  openTask2Widget() {
    openTask2Widget(1);
  },
  openTask3Widget() {
    openTask3Widget();
  },
  closeTask2Widget() {
    closeTask2Widget();
  },
  minimizeToWidget() {
    const main = getAppWindow();
    if (main && !main.isDestroyed()) {
      const widget = getWidgetWindow();
      if (!widget || widget.isDestroyed()) createWidgetWindow();
      main.minimize();
      return;
    }
    showWidgetCollapsed();
  },
} satisfies HandlerTable;
