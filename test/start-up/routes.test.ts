/*
 * Checks the route table twice, by calling its makers directly and by letting the navigator open a
 * page by name.
 */
import { describe, expect, it } from 'vitest';
import { createRouteTable } from '../../src/start-up/routes';
import { memoryApp } from '../support/memory-app';

describe('the route table', () => {
  it('names exactly the three routes, each making its page', async () => {
    const app = await memoryApp();
    const table = createRouteTable(app.context);
    const made = Object.entries(table).map(([name, make]) => {
      const page = make();
      const kind = page.kind;
      // These pages never enter the navigator, so the test disposes of them itself.
      page.dispose?.();
      return [name, kind];
    });
    // Arrays compare in order, so an added, missing or moved route fails here.
    expect(made).toEqual([
      ['/login', 'login'],
      ['/home', 'simulator'],
      ['/login/phone', 'phone-login'],
    ]);
  });

  it('opens the phone login page by its name', async () => {
    const app = await memoryApp();
    app.root.navigator.useRoutes(createRouteTable(app.context));
    app.root.navigator.replaceAll('/login/phone');
    expect(app.root.navigator.entries().map((e) => [e.name, e.page.kind])).toEqual([['/login/phone', 'phone-login']]);
  });
});
