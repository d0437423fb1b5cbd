// The one script of the splash and the start transition: a page with one image, whose source the
// core sets through `__setGifSrc` once the page is ready to show.
export function startGifPage(win: Window): void {
  Object.assign(win, {
    __setGifSrc: (url: unknown) => {
      const img = win.document.getElementById('gif') as HTMLImageElement | null;
      if (img && typeof url === 'string') img.src = url;
    },
  });
}
