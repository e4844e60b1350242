import type { ReactNode } from 'react';

/** Makes the content of a page anew. */
export type PageBuilder = () => ReactNode;

export interface Page {
  readonly id: number;
  /** The route name the page was opened with; null for pages opened directly (splash, home). */
  readonly name: string | null;
  readonly build: PageBuilder;
}

/** What a back action did: removed the top page, was refused by it, or found nothing below it. */
export type PopOutcome = 'popped' | 'refused' | 'root';

/** Answers whether the page may be removed by a back action. */
export type PopGuard = () => boolean;

/**
 * A stack of pages: push a named route, replace the whole stack with one page,
 * back pops. The pages below the top stay on the stack (and mounted).
 */
export class StackNavigator {
  private pages: readonly Page[];
  private readonly guards = new Map<number, PopGuard>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(
    private readonly routes: Readonly<Record<string, PageBuilder>>,
    first: PageBuilder,
  ) {
    this.pages = [this.page(null, first)];
  }

  /** The pages from bottom to top; a new array after every change. */
  get stack(): readonly Page[] {
    return this.pages;
  }

  get top(): Page {
    return this.pages[this.pages.length - 1];
  }

  contains(pageId: number): boolean {
    return this.pages.some((p) => p.id === pageId);
  }

  pushNamed(name: string): void {
    const build = this.routes[name];
    if (!build) throw new Error(`No route named ${name}`);
    this.setPages([...this.pages, this.page(name, build)]);
  }

  /** Pushes a page and removes every page below it, so no back action returns to them. */
  pushAndRemoveAll(build: PageBuilder): void {
    for (const page of this.pages) this.guards.delete(page.id);
    this.setPages([this.page(null, build)]);
  }

  /** Replaces every page with the named route's page. */
  replaceAllNamed(name: string): void {
    const build = this.routes[name];
    if (!build) throw new Error(`No route named ${name}`);
    for (const page of this.pages) this.guards.delete(page.id);
    this.setPages([this.page(name, build)]);
  }

  /** The back action: asks the top page's guard, then removes the top page if one lies below it. */
  maybePop(): PopOutcome {
    const top = this.top;
    const guard = this.guards.get(top.id);
    if (guard && !guard()) return 'refused';
    if (this.pages.length === 1) return 'root';
    this.guards.delete(top.id);
    this.setPages(this.pages.slice(0, -1));
    return 'popped';
  }

  /** Installs (or with null removes) the guard a page asks before a back action removes it. */
  setPopGuard(pageId: number, guard: PopGuard | null): void {
    if (guard) this.guards.set(pageId, guard);
    else this.guards.delete(pageId);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private page(name: string | null, build: PageBuilder): Page {
    return { id: this.nextId++, name, build };
  }

  private setPages(pages: readonly Page[]): void {
    this.pages = pages;
    for (const listener of [...this.listeners]) listener();
  }
}
