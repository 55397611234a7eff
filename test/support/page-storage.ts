// A page's own storage of one value: local storage, a cookie and IndexedDB.
import { chromium } from 'playwright-core';
import { chromiumPath } from './test-phone';

/** Stores the value in the page's local storage, a cookie and a database (run in the page). */
export const store = async (value: string) => {
  localStorage.setItem('tool', value);
  document.cookie = `offset=${value}; max-age=86400; path=/`;
  await new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('lathe', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('programs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('programs', 'readwrite');
      tx.objectStore('programs').put(value, 'last');
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
};

/** What `store` left (run in the page). */
export const stored = async () => {
  const program = await new Promise<unknown>((resolve, reject) => {
    const open = indexedDB.open('lathe', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('programs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('programs').objectStore('programs').get('last');
      get.onsuccess = () => {
        open.result.close();
        resolve(get.result ?? null);
      };
      get.onerror = () => reject(get.error);
    };
  });
  return { local: localStorage.getItem('tool'), cookie: document.cookie, program };
};

/** What a page of this origin finds in the profile, read by a browser of its own (the app has ended). */
export async function storedInProfile(profile: string, origin: string): Promise<Awaited<ReturnType<typeof stored>>> {
  const reader = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true });
  try {
    const page = reader.pages()[0] ?? (await reader.newPage());
    // The origin's own address, answered here: the app's web host has gone with it.
    await page.route(`${origin}/**`, (request) => request.fulfill({ contentType: 'text/html', body: '<!doctype html><title>read</title>' }));
    await page.goto(`${origin}/`);
    return await page.evaluate(stored);
  } finally {
    await reader.close();
  }
}
