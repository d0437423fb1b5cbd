import { startGifPage } from '../splash/gif-page.ts';

startGifPage(window);
