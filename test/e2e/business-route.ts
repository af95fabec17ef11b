import type { Page } from 'playwright-core';
import type { FakeBusinessBackend } from '../doubles/fake-business-backend.js';

/** Answers the page's "/api/v1" requests (to the gallery's own origin) from the business double. */
export async function routeBusinessApi(page: Page, backend: FakeBusinessBackend): Promise<void> {
  await page.route(
    (url) => url.pathname.startsWith('/api/v1/'),
    async (route) => {
      const url = new URL(route.request().url());
      const target = `${backend.baseUrl}${url.pathname}${url.search}`;
      await route.fulfill({ response: await route.fetch({ url: target }) });
    },
  );
}
