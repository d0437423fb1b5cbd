import { startGifPage } from './gif-page.ts';

startGifPage(window);
