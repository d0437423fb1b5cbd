// Entry of the screenshot preview page: starts it on its bridge and gives the core its function.
import { previewApi } from './bridge.ts';
import { startPreviewPage } from './preview.ts';

const page = startPreviewPage(document, previewApi());
Object.assign(window, { setPreviewData: page.setPreviewData });
