// Which Windows virtual desktop the user is on, and how many there are, read from the registry
// through one constant PowerShell query. Elsewhere the query cannot run and there is no answer,
// which the callers read as "no virtual desktops". Answers are cached briefly and concurrent asks
// share one pending probe, so at most one PowerShell process runs at a time.
import { getPlatform } from '../platform/index.ts';
import { now } from '../base/clock.ts';

export interface VirtualDesktopInfo {
  index: number;
  total: number;
}

export const PROBE_TIMEOUT_MS = 4000;
export const CACHE_MS = 4000;

// Constant text: nothing from outside ever enters the command.
export const PROBE_QUERY = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  'try {',
  "  $key = Get-ItemProperty -Path 'HKCU:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Explorer\\VirtualDesktops' -ErrorAction Stop",
  '  $ids = $key.VirtualDesktopIDs',
  '  $cur = $key.CurrentVirtualDesktop',
  "  if (-not $ids -or -not $cur -or $ids.Length -eq 0 -or $cur.Length -eq 0) { Write-Output 'error'; exit }",
  '  $total = [math]::Floor($ids.Length / 16)',
  '  $current = New-Object Guid (,[byte[]]$cur[0..15])',
  '  $index = 0',
  '  for ($i = 0; $i -lt $total; $i++) {',
  '    $g = New-Object Guid (,[byte[]]$ids[($i * 16)..($i * 16 + 15)])',
  '    if ($g -eq $current) { $index = $i; break }',
  '  }',
  '  Write-Output ("{0},{1}" -f $index, $total)',
  "} catch { Write-Output 'error' }",
].join('\n');

export const PROBE_ARGS = ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', PROBE_QUERY];

let cached: (VirtualDesktopInfo & { at: number }) | null = null;
let pending: Promise<VirtualDesktopInfo | null> | null = null;

/** Reads the query's output: "<index>,<total>"; anything else is no answer. */
export function parseProbeOutput(output: string): VirtualDesktopInfo | null {
  const text = output.trim();
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  const a = text.slice(0, comma).trim();
  const b = text.slice(comma + 1).trim();
  if (!/^\d+$/.test(a) || !/^\d+$/.test(b)) return null;
  const index = Number(a);
  const total = Number(b);
  if (total < 1) return null;
  return { index, total };
}

async function probe(): Promise<VirtualDesktopInfo | null> {
  try {
    const result = await getPlatform().process.run('powershell.exe', PROBE_ARGS, {
      timeoutMs: PROBE_TIMEOUT_MS,
      windowsHide: true,
    });
    if (result.code !== 0 || result.timedOut) return null;
    return parseProbeOutput(result.stdout);
  } catch {
    return null;
  }
}

export async function getCurrentVirtualDesktop(): Promise<VirtualDesktopInfo | null> {
  if (cached && now() - cached.at < CACHE_MS) return { index: cached.index, total: cached.total };
  if (pending) return pending;
  const running = probe().then((answer) => {
    if (answer) cached = { ...answer, at: now() };
    if (pending === running) pending = null;
    return answer ? { ...answer } : null;
  });
  pending = running;
  return running;
}

export async function getVirtualDesktopCount(): Promise<number> {
  return (await getCurrentVirtualDesktop())?.total ?? 1;
}

/** Drops the cached answer; a probe under way still caches its own. */
export function invalidateVirtualDesktopCache(): void {
  cached = null;
}

/** Tests only. */
export function resetVirtualDesktopForTests(): void {
  cached = null;
  pending = null;
}
