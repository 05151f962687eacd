/**
 * The screen stack: the live screens, bottom first, and the navigations that
 * change it. It knows nothing of the browser; the web platform watches it to
 * keep the history in step and renders it, the test fake can use it bare.
 */
import { type Component, markRaw, nextTick, reactive, shallowReactive } from 'vue';
import { createScreenHandlers, emitScreenEvent, type ScreenContext, type ScreenHandlers } from './screen';
import {
  type Navigation,
  NavigationError,
  type Query,
  type RouteDefinition,
  type RouteTable,
  type ScreenInfo,
} from './types';
import { parseUrl } from './url';

export interface LiveScreen {
  readonly id: number;
  readonly route: string;
  /** Reactive: a screen may drop a parameter it has used (the main container drops `curPage`). */
  readonly query: Query;
  readonly definition: RouteDefinition;
  readonly context: ScreenContext;
  readonly component: Component;
  /** Shown in the platform title bar; starts as the route's title. */
  title: string;
}

export type StackChange =
  | { kind: 'push'; screen: LiveScreen }
  | { kind: 'replace'; screen: LiveScreen }
  | { kind: 'pop'; count: number }
  | { kind: 'reset'; screen: LiveScreen };

export interface StackObserver {
  /** After the screens changed, before any lifecycle handler of that change runs. */
  changed?(change: StackChange): void;
  /** A screen came on top (opened or uncovered), just before its show handlers run. */
  onTop?(screen: LiveScreen): void;
  /** A screen's title changed. */
  titled?(screen: LiveScreen): void;
  /** A screen's query changed. */
  queried?(screen: LiveScreen): void;
  exited?(): void;
}

export interface ScreenStackOptions {
  routes: RouteTable;
  entryRoute: string;
  /** Resolves once a pushed screen has been rendered, so that its setup has registered its handlers. */
  rendered?: (screen: LiveScreen) => Promise<void>;
  /** A page handler threw; the stack stays as it is and carries on. */
  onError?: (error: unknown) => void;
  /**
   * A screen's code could not be fetched (offline): resolves true to try
   * again. Without it, or on false, the navigation fails and the stack stays.
   */
  loadFailed?: (definition: RouteDefinition) => Promise<boolean>;
}

/** How a back key press ended. */
export type BackKeyOutcome = 'kept' | 'back' | 'exit';

function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

export class ScreenStack {
  /** Live screens, bottom first (reactive). */
  readonly screens: LiveScreen[] = shallowReactive([]);
  readonly navigation: Navigation;
  private readonly observers = new Set<StackObserver>();
  private nextId = 1;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly rendered: (screen: LiveScreen) => Promise<void>;
  private readonly onError: (error: unknown) => void;

  constructor(private readonly options: ScreenStackOptions) {
    this.rendered = options.rendered ?? (() => nextTick());
    this.onError = options.onError ?? rethrowLater;
    this.navigation = {
      open: (url) => this.open(url),
      replace: (url) => this.replace(url),
      switchTab: (url) => this.switchTab(url),
      back: (delta) => this.back(delta),
      restart: (url) => this.restart(url),
      exit: () => this.exit(),
      depth: () => this.screens.length,
      top: () => this.top()?.context.info,
      screens: () => this.screens.map((screen) => screen.context.info),
      setTitle: (title, screenId) => this.setTitle(title, screenId),
      windowSettings: (route) => this.options.routes.get(route),
      setQuery: (values, screenId) => this.setQuery(values, screenId),
    };
  }

  get routes(): RouteTable {
    return this.options.routes;
  }

  get entryRoute(): string {
    return this.options.entryRoute;
  }

  observe(observer: StackObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  top(): LiveScreen | undefined {
    return this.screens[this.screens.length - 1];
  }

  depth(): number {
    return this.screens.length;
  }

  /** Find the route of `url` (relative paths against the current top); throws NavigationError. */
  resolve(url: string): { definition: RouteDefinition; query: Query } {
    const { route, query } = parseUrl(url, this.top()?.route);
    const definition = this.options.routes.get(route);
    if (!definition) throw new NavigationError(`no such route: ${route || url}`, url);
    return { definition, query };
  }

  open(url: string): Promise<void> {
    return this.navigate(url, (screen) => {
      const covered = this.top();
      this.screens.push(screen);
      this.notify({ kind: 'push', screen });
      if (covered) this.emit(covered, 'hide');
    });
  }

  replace(url: string): Promise<void> {
    return this.navigate(url, (screen) => {
      const old = this.screens.pop();
      this.screens.push(screen);
      this.notify(old ? { kind: 'replace', screen } : { kind: 'push', screen });
      if (old) this.emit(old, 'unload');
    });
  }

  switchTab(url: string): Promise<void> {
    return this.navigate(url, (screen) => this.resetTo(screen));
  }

  restart(url?: string): Promise<void> {
    return this.navigate(url ?? `/${this.options.entryRoute}`, (screen) => this.resetTo(screen));
  }

  /** Pop `delta` screens (at least one), never the last. Returns how many were popped. */
  back(delta = 1): number {
    return this.pop(delta, true);
  }

  /**
   * The same as `back`, but the change was made outside (the browser already
   * moved its history), so observers are not asked to follow it.
   */
  popFromOutside(delta: number): number {
    return this.pop(delta, false);
  }

  /**
   * The phone's back key (or the title bar's back arrow): the top screen's
   * backPress handlers may keep it; otherwise it closes, and the last screen
   * (or one whose back key leaves the app) leaves the app.
   */
  backKey(options: { fromOutside?: boolean } = {}): BackKeyOutcome {
    const top = this.top();
    if (top && this.emit(top, 'backPress')) return 'kept';
    if (!top || this.screens.length <= 1 || top.definition.backLeavesApp) {
      this.exit();
      return 'exit';
    }
    this.pop(1, !options.fromOutside);
    return 'back';
  }

  exit(): void {
    for (const observer of this.observers) observer.exited?.();
  }

  setTitle(title: string, screenId?: number): void {
    const screen = screenId === undefined ? this.top() : this.screens.find((s) => s.id === screenId);
    if (!screen) return;
    screen.title = title;
    for (const observer of this.observers) observer.titled?.(screen);
  }

  setQuery(values: Record<string, string>, screenId?: number): void {
    const screen = screenId === undefined ? this.top() : this.screens.find((s) => s.id === screenId);
    if (!screen) return;
    Object.assign(screen.query, values);
    for (const observer of this.observers) observer.queried?.(screen);
  }

  /** Replace every screen with the one of `url` without telling observers to move the history. */
  resetFromOutside(url: string): Promise<void> {
    return this.navigate(url, (screen) => this.resetTo(screen));
  }

  private resetTo(screen: LiveScreen): void {
    const closing = this.screens.splice(0, this.screens.length).reverse();
    this.screens.push(screen);
    this.notify({ kind: 'reset', screen });
    for (const old of closing) this.emit(old, 'unload');
  }

  private pop(delta: number, notify: boolean): number {
    const wanted = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1;
    const count = Math.min(wanted, this.screens.length - 1);
    if (count <= 0) return 0;
    const popped = this.screens.splice(this.screens.length - count, count).reverse();
    if (notify) this.notify({ kind: 'pop', count });
    for (const screen of popped) this.emit(screen, 'unload');
    const uncovered = this.top();
    if (uncovered) this.comeOnTop(uncovered);
    return count;
  }

  /**
   * Navigations run one after another: the target is found at once (relative
   * to the screen that asked), its component loads while the old screens stay
   * as they are, and only then does the stack change.
   */
  private navigate(url: string, place: (screen: LiveScreen) => void): Promise<void> {
    let target: { definition: RouteDefinition; query: Query };
    try {
      target = this.resolve(url);
    } catch (error) {
      return Promise.reject(error);
    }
    const task = async () => {
      const loaded = await this.loadPage(target.definition);
      const screen = this.createScreen(target.definition, target.query, loaded.default);
      place(screen);
      await this.enter(screen);
    };
    const run = this.chain.then(task, task);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async loadPage(definition: RouteDefinition): Promise<{ default: Component }> {
    for (;;) {
      try {
        return await definition.load();
      } catch (error) {
        const again = this.options.loadFailed ? await this.options.loadFailed(definition) : false;
        if (!again) throw error;
      }
    }
  }

  private createScreen(definition: RouteDefinition, query: Query, component: Component): LiveScreen {
    const info: ScreenInfo = { id: this.nextId++, route: definition.route, query: reactive({ ...query }) };
    return shallowReactive({
      id: info.id,
      route: info.route,
      query: info.query,
      definition,
      context: { info, handlers: createScreenHandlers() },
      component: markRaw(component),
      title: definition.title,
    });
  }

  private async enter(screen: LiveScreen): Promise<void> {
    await this.rendered(screen);
    if (!this.isLive(screen)) return;
    this.emit(screen, 'load', { ...screen.query });
    if (this.top() === screen) this.comeOnTop(screen);
    await nextTick();
    if (this.isLive(screen)) this.emit(screen, 'ready');
  }

  private comeOnTop(screen: LiveScreen): void {
    for (const observer of this.observers) observer.onTop?.(screen);
    this.emit(screen, 'show');
  }

  private isLive(screen: LiveScreen): boolean {
    return this.screens.includes(screen);
  }

  private notify(change: StackChange): void {
    for (const observer of this.observers) observer.changed?.(change);
  }

  private emit<E extends keyof ScreenHandlers>(
    screen: LiveScreen,
    event: E,
    ...args: Parameters<ScreenHandlers[E][number]>
  ): boolean {
    try {
      return emitScreenEvent(screen.context, event, ...args);
    } catch (error) {
      this.onError(error);
      return false;
    }
  }
}

export function createScreenStack(options: ScreenStackOptions): ScreenStack {
  return new ScreenStack(options);
}
