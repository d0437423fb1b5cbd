// The one gate through which a record's colour enters a style: only #RRGGBB passes.

export const DEFAULT_COLOR = '#3B82F6';

/** `#RRGGBB` as given, `#RGB` widened, anything else the fallback (the default blue unless told). */
export function safeColor(value: unknown, fallback: string = DEFAULT_COLOR): string {
  if (typeof value !== 'string') return fallback;
  const v = value.trim();
  if (/^#[0-9a-fA-F]{6}$/.test(v)) return v;
  if (/^#[0-9a-fA-F]{3}$/.test(v)) return `#${v[1]}${v[1]}${v[2]}${v[2]}${v[3]}${v[3]}`;
  return fallback;
}
