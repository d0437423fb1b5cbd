// The folders of the program's pages, each bundled into build/pages: the page build, the page
// tests and the lint rules all read this one list.
export const PAGE_FOLDERS = [
  'app',
  'widget',
  'widget2',
  'screenshot-preview',
  'capture-popup',
  'splash',
  'transition',
  'pdf-preview',
];
