// The client chooser of the reports and the work logs: "All clients" and one option a client,
// keeping the choice while that client still exists.
import { esc } from '../../lib/format.ts';

export function fillClientFilter(select: HTMLSelectElement, clients: readonly { id: string; name: string }[]): void {
  const chosen = select.value;
  select.innerHTML =
    '<option value="">All clients</option>' +
    clients.map((c) => `<option value="${esc(c.id)}">${esc(c.name)}</option>`).join('');
  select.value = clients.some((c) => c.id === chosen) ? chosen : '';
}
