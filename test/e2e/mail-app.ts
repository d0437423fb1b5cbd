// The program of an invoicing end-to-end test: the local stand-ins of the cloud base and the web
// service and a real SMTP server, the program pointed at all three and signed in with its company
// details, its main page open; and the screen read of an element's colour.
import type { Page } from 'playwright-core';
import { BASE_ID, SECRET, startServices, type ServicesFixture } from '../services-fixture.ts';
import { startSmtpServer, type SmtpFixture } from '../smtp-fixture.ts';
import { openMainPage, startDesktopApp, type DesktopApp } from './desktop-app.ts';

export interface MailApp {
  services: ServicesFixture;
  smtp: SmtpFixture;
  app: DesktopApp;
  page: Page;
  stop(): Promise<void>;
}

export async function startMailApp(name: string, seed: () => void): Promise<MailApp> {
  const services = await startServices();
  const smtp = await startSmtpServer();
  const app = await startDesktopApp({
    name,
    settings: {
      airtableHost: services.cloud.origin,
      airtableApiKey: services.cloud.token,
      airtableBaseId: BASE_ID,
      webServiceHost: services.web.origin,
      proxySecret: SECRET,
      screenshotDownloadHost: services.web.origin,
      emailSmtpHost: '127.0.0.1',
      emailSmtpPort: smtp.port,
      emailSmtpSecure: false,
      emailSmtpUser: 'ann@acme.test',
      emailSmtpPass: 'smtp-pass',
      emailFromName: 'Ann Design',
      emailFromAddress: 'ann@acme.test',
      invoiceCompanyName: 'Ann Design',
      invoiceCompanyEmail: 'ann@acme.test',
    },
  });
  seed();
  const page = await openMainPage(app.platform);
  return {
    services,
    smtp,
    app,
    page,
    async stop() {
      await app.stop();
      await smtp.close();
      await services.close();
    },
  };
}

/** How many of an element's pixels on screen are near a colour. */
export async function pixelsNear(
  page: Page,
  selector: string,
  rgb: [number, number, number],
  by = 40,
): Promise<number> {
  const png = await page.locator(selector).first().screenshot();
  return page.evaluate(
    async ([b64, [r, g, b], tolerance]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        const near = [r, g, b].every((v, k) => Math.abs(data[i + k] - v) <= tolerance);
        if (near) n++;
      }
      return n;
    },
    [png.toString('base64'), rgb, by] as const,
  );
}
