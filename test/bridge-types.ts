// Checked by the type checker only (no test runs it): each page's bridge takes exactly the
// arguments of its channels, answers their values, and has no member its window was not given.
import type { MainWindowApi } from '../app/bridge.ts';
import type { PreviewApi } from '../screenshot-preview/bridge.ts';
import type { WidgetApi } from '../widget/bridge.ts';
import type { Widget2Api } from '../widget2/task2.ts';

export async function mainWindowCalls(api: MainWindowApi): Promise<void> {
  await api.updateEntryTimes('e1', '2026-03-02T09:00:00.000Z', '2026-03-02T10:00:00.000Z');
  // @ts-expect-error the end is missing
  await api.updateEntryTimes('e1', '2026-03-02T09:00:00.000Z');
  // @ts-expect-error an id is text
  await api.getClient(7);
  const clients = await api.getClients();
  // @ts-expect-error the answer is a list of clients
  clients.toFixed();
  await api.connectGmailOAuth();
  // @ts-expect-error the bridge offers that channel under its own member name only
  await api.startGmailOAuth();
  // @ts-expect-error a channel of the widget's bridge
  await api.setSlotDisplay(0, 1);
  api.onTimerTick((states) => states.map((s) => s.running));
  // @ts-expect-error the tick carries the timer states
  api.onTimerTick((view: number) => view);
}

export async function widgetCalls(api: WidgetApi): Promise<void> {
  await api.moveWidget(4, -2);
  // @ts-expect-error moves take numbers
  await api.moveWidget('4', '-2');
  await api.lockWidget();
  // @ts-expect-error the lock takes no argument
  await api.lockWidget(true);
  // @ts-expect-error a channel of the main window's bridge
  await api.getClients();
}

export async function widget2Calls(api: Widget2Api): Promise<void> {
  await api.fitContent(120);
  // @ts-expect-error the height is a number
  await api.fitContent('120px');
}

export async function previewCalls(api: PreviewApi): Promise<void> {
  await api.replaceScreenshotCapture('s1', 'display-2');
  // @ts-expect-error the screenshot is named by its id
  await api.replaceScreenshotCapture({ id: 's1' }, 'display-2');
  // @ts-expect-error the preview's close member is closePreview
  await api.closeScreenshotPreview();
}
