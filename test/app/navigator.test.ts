/*
 * Drives a Navigator through pushes, pops, closes and whole-stack replacement, with fake pages
 * that record their disposal. Each test builds its own navigator over a two-route table and first
 * calls replaceAll to get a bottom route. The tests follow two things per pushed route: the
 * promise that push returns, and how often its page is disposed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../src/app/navigator';
import type { PageModel } from '../../src/app/page-model';

/** A page known by its label. */
function page(label: string, dispose = vi.fn()): PageModel<'launch'> & { label: string; dispose: typeof dispose } {
  // The default dispose is evaluated per call, so each page counts its own disposals.
  return { kind: 'launch', label, view: () => ({}), dispose };
}

const labelOf = (e: { page: PageModel }) => (e.page as ReturnType<typeof page>).label;

function navigator() {
  const nav = new Navigator({ '/a': () => page('a'), '/b': () => page('b') });
  return { nav };
}

describe('Navigator', () => {
  it('gives a pushed route its result exactly once', async () => {
    const { nav } = navigator();
    nav.replaceAll('/a');
    const dialog = page('dialog');
    const result = nav.push<string>(dialog, { presentation: 'dialog' });
    // The id has to be read before the pop, because afterwards top() is the "/a" route.
    const id = nav.top()!.id;
    expect(nav.pop('first')).toBe(true);
    // The route is already settled, so this close finds nothing and the promise keeps 'first'.
    expect(nav.close(id, 'second')).toBe(false);
    await expect(result).resolves.toBe('first');
    expect(dialog.dispose).toHaveBeenCalledTimes(1);
  });

  it('never pops the last route', () => {
    const { nav } = navigator();
    nav.replaceAll('/a');
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(nav.entries().map(labelOf)).toEqual(['a']);
  });

  it('replace-all leaves only the new route and settles every old one with no value', async () => {
    const { nav } = navigator();
    nav.replaceAll('/a');
    const under = page('under');
    const pending = nav.push(under);
    nav.replaceAll('/b');
    await expect(pending).resolves.toBeUndefined();
    expect(under.dispose).toHaveBeenCalledTimes(1);
    expect(nav.entries().map((e) => [labelOf(e), e.name])).toEqual([['b', '/b']]);
    expect(nav.canPop()).toBe(false);
  });

  it('closes a route below the top by its id', async () => {
    const { nav } = navigator();
    nav.replaceAll('/a');
    const lower = nav.push(page('lower'), { presentation: 'dialog' });
    const lowerId = nav.top()!.id;
    // This route stays open to the end, so its promise is deliberately not awaited.
    void nav.push(page('upper'));
    expect(nav.close(lowerId, 7)).toBe(true);
    await expect(lower).resolves.toBe(7);
    expect(nav.entries().map(labelOf)).toEqual(['a', 'upper']);
  });

  it('refuses a name outside the route table', () => {
    const { nav } = navigator();
    expect(() => nav.replaceAll('/nowhere')).toThrow('no route named /nowhere');
  });

  it('gives every route its own id', () => {
    const { nav } = navigator();
    nav.replaceAll('/a');
    void nav.push(page('x'));
    void nav.push(page('x'));
    const ids = nav.entries().map((e) => e.id);
    // Two pages share the label 'x', so only the ids tell them apart: one for "/a" plus two
    // pushes.
    expect(new Set(ids).size).toBe(3);
  });
});
