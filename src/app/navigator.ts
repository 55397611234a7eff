import { batch, signal } from '@preact/signals-core';
import type { Presentation } from '../platform/screen-state';
import type { PageModel } from './page-model';

export interface RouteEntry {
  id: string;
  page: PageModel;
  presentation: Presentation;
  dismissible: boolean;
  /** The route name it was opened by, when it came from the route table. */
  name: string | null;
  settle(result: unknown): void;
}

export type RouteTable = Readonly<Record<string, () => PageModel>>;

export interface PushOptions {
  presentation?: Presentation;
  dismissible?: boolean;
  name?: string | null;
}

/**
 * The route stack: named routes, push with a result, pop, replace-all. The stack is a
 * signal: whatever reads it (the root's screen state) follows every change.
 */
export class Navigator {
  private readonly stackSignal = signal<readonly RouteEntry[]>([]);
  private nextId = 1;

  constructor(private routes: RouteTable) {}

  private get stack(): readonly RouteEntry[] {
    return this.stackSignal.value;
  }

  /**
   * The named routes, once the pages' context is complete: the root's navigator exists
   * before the services the pages take, which themselves take the root's feedback.
   */
  useRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  entries(): readonly RouteEntry[] {
    return this.stack;
  }

  top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  find(id: string): RouteEntry | undefined {
    return this.stack.find((e) => e.id === id);
  }

  /** Pushes a page; resolves with the value it is popped with (undefined for none), exactly once. */
  push<T = unknown>(page: PageModel, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      // One change: the page is drawn as its `show` left it.
      batch(() => {
        this.stackSignal.value = [...this.stack, this.entry(page, options, resolve as (r: unknown) => void)];
        page.show?.();
      });
    });
  }

  /** Pops the top route with a result; false when it is the only one. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.remove(this.stack.length - 1, result);
    return true;
  }

  /** Removes one route wherever it stands (a dialog that closes itself). */
  close(id: string, result?: unknown): boolean {
    const index = this.stack.findIndex((e) => e.id === id);
    if (index < 0 || (index === 0 && this.stack.length === 1)) return false;
    this.remove(index, result);
    return true;
  }

  /** Every route goes; the new one is alone, so back never returns to them. */
  replaceAll(target: string | PageModel): void {
    const page = typeof target === 'string' ? this.build(target) : target;
    const name = typeof target === 'string' ? target : null;
    const old = this.stack;
    batch(() => {
      this.stackSignal.value = [this.entry(page, { name }, () => {})];
      page.show?.();
      for (const e of [...old].reverse()) this.retire(e, undefined);
    });
  }

  private build(name: string): PageModel {
    const factory = this.routes[name];
    if (!factory) throw new Error(`no route named ${name}`);
    return factory();
  }

  private entry(page: PageModel, options: PushOptions, resolve: (r: unknown) => void): RouteEntry {
    let settled = false;
    return {
      id: `r${this.nextId++}`,
      page,
      presentation: options.presentation ?? 'page',
      dismissible: options.dismissible ?? true,
      name: options.name ?? null,
      settle: (result) => {
        if (settled) return;
        settled = true;
        resolve(result);
      },
    };
  }

  private remove(index: number, result: unknown): void {
    const gone = this.stack[index];
    batch(() => {
      this.stackSignal.value = this.stack.filter((_, i) => i !== index);
      if (gone) this.retire(gone, result);
    });
  }

  private retire(entry: RouteEntry, result: unknown): void {
    entry.page.dispose?.();
    entry.settle(result);
  }
}
