// Saving one setting from a page control, shared by the settings view and the sections that
// other views fill inside it.
import type { MainWindowApi } from '../bridge.ts';

type SettingsApi = Pick<MainWindowApi, 'setSettings'>;

const api = (): SettingsApi => window.api;

export async function saveSetting(key: string, value: unknown): Promise<void> {
  try {
    await api().setSettings({ [key]: value });
  } catch {
    // the control keeps what the user gave it; the next load shows what is stored
  }
}
