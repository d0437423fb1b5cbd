// The capture popup's page: shows the screenshot the core hands it, then plays its way in and out.

/** Called by the core once the page has loaded, with the PNG's bytes as base64. */
export function setShot(arg: { data?: unknown }): void {
  if (typeof arg?.data !== 'string') return;
  const shot = document.getElementById('shot') as HTMLImageElement | null;
  if (shot) shot.src = `data:image/png;base64,${arg.data}`;
  document.getElementById('card')?.classList.add('shown');
}

Object.assign(window, { setShot });
