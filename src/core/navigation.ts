// Navigation: a stack of named routes with "/home" at the bottom, dialogs as
// routes over the current screen, and the browser's history tied in so that
// the phone's back control pops the top route.

import type { ReactNode } from 'react';
import type { HistoryAdapter } from '../platform/history';
import { dialogDefaults, dialogView } from './dialogViews';
import { Listeners } from './listeners';
import type { NoticeCenter } from './notices';
import type { ControllerRegistry } from './registry';

export interface RouteDef {
  name: string;
  /** Registers the route's controller factory; runs each time the route is pushed. */
  binding?: () => void;
}

export interface DialogOptions {
  /** Centred title; none for an untitled dialog. */
  title?: string;
  titleColor?: string;
  background?: string;
  /** A tap outside closes the dialog unless this is false. */
  barrierDismissible?: boolean;
  /** The dialog's body; `close` closes this dialog (its own buttons use it). */
  content: (close: () => void) => ReactNode;
  /** A short label for tests and assistive tech. */
  label?: string;
  /** A visible close control in the dialog's corner (beside the tap outside). */
  closeControl?: boolean;
  /**
   * What Escape does: closes the dialog by default when a tap outside would; a dialog that
   * cannot be dismissed names its own way out here (or Escape does nothing).
   */
  onEscape?: () => void;
}

export interface PageEntry {
  kind: 'page';
  id: string;
  name: string;
}

export interface DialogEntry {
  kind: 'dialog';
  id: string;
  options: DialogOptions;
}

export type StackEntry = PageEntry | DialogEntry;

export const HOME = '/home';

export class Navigation {
  private _stack: StackEntry[] = [];
  private _routes = new Map<string, RouteDef>();
  private readonly _listeners = new Listeners();
  private _nextId = 1;
  private _version = 0;
  private _guard = false;
  private _ignorePops = 0;
  private _stopHistory: (() => void) | null = null;
  private _onLeave: () => void = () => {};

  constructor(
    private readonly _registry: ControllerRegistry,
    private readonly _notices: NoticeCenter,
    private readonly _history: HistoryAdapter,
  ) {
    _registry.setCurrentRouteSource(() => this.top?.id ?? null);
  }

  setRoutes(routes: readonly RouteDef[]): void {
    this._routes = new Map(routes.map((r) => [r.name, r]));
  }

  hasRoute(name: string): boolean {
    return this._routes.has(name);
  }

  /** Puts "/home" at the bottom of the stack and starts following the browser's history. */
  start(onLeave?: () => void): void {
    if (onLeave) this._onLeave = onLeave;
    this._stack = [];
    this._guard = false;
    this._ignorePops = 0;
    this._history.replace(HOME);
    this._stopHistory?.();
    this._stopHistory = this._history.onPop(() => this._onPop());
    this._pushPage(HOME);
  }

  stop(): void {
    this._stopHistory?.();
    this._stopHistory = null;
  }

  get stack(): readonly StackEntry[] {
    return this._stack;
  }

  get top(): StackEntry | undefined {
    return this._stack[this._stack.length - 1];
  }

  /** The name of the topmost screen (dialogs are not screens). */
  get currentPageName(): string {
    for (let i = this._stack.length - 1; i >= 0; i--) {
      const e = this._stack[i];
      if (e.kind === 'page') return e.name;
    }
    return HOME;
  }

  get version(): number {
    return this._version;
  }

  /** Opens the named route over the current one; nothing happens when it is already current. */
  toNamed(name: string): boolean {
    if (!this._routes.has(name)) throw new Error(`unknown route ${name}`);
    const top = this.top;
    if (top?.kind === 'page' && top.name === name) return false;
    this._pushPage(name);
    return true;
  }

  /** Shows a modal dialog as a route over the current screen; returns its id. */
  openDialog(options: DialogOptions): string {
    const id = `d${this._nextId++}`;
    this._stack = [...this._stack, { kind: 'dialog', id, options }];
    this._afterPush();
    return id;
  }

  /** Shows the dialog whose view is registered under `name`, drawn with `props`; returns its id. */
  openNamedDialog<P>(name: string, props: P, options: Omit<DialogOptions, 'content'>): string {
    const view = dialogView(name);
    return this.openDialog({
      ...dialogDefaults(name),
      ...options,
      content: (close) => view(props, close),
    });
  }

  /**
   * Going back: a showing transient notice is closed and nothing else;
   * otherwise the top route is popped when one lies below it.
   */
  back(): void {
    if (this._notices.closeLatest()) return;
    this._popTop(false);
  }

  /**
   * Leaves the top route at once, as the player asked (a "Yes" or "Go Back" button,
   * the app going to the background): notices on screen are dismissed instead of
   * taking the step for themselves.
   */
  popRoute(): void {
    this._notices.dismissAll();
    this._popTop(false);
  }

  /** Closes one dialog wherever it stands (a tap outside it, its own button). */
  closeDialog(id: string): void {
    const index = this._stack.findIndex((e) => e.id === id);
    if (index <= 0) return;
    const [entry] = this._stack.splice(index, 1);
    this._stack = [...this._stack];
    this._finishRemoval(entry);
    this._syncHistoryAfterPop();
    this._emit();
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }

  private _pushPage(name: string): void {
    const route = this._routes.get(name);
    route?.binding?.();
    const id = `r${this._nextId++}`;
    this._stack = [...this._stack, { kind: 'page', id, name }];
    this._afterPush();
  }

  private _afterPush(): void {
    if (this._stack.length > 1) {
      if (!this._guard && this._ignorePops === 0) {
        this._history.push(this.currentPageName);
        this._guard = true;
      } else if (this._guard) {
        this._history.replace(this.currentPageName);
      }
    }
    this._emit();
  }

  private _popTop(fromSystem: boolean): void {
    if (this._stack.length <= 1) {
      if (fromSystem) this._onLeave();
      return;
    }
    const entry = this._stack[this._stack.length - 1];
    this._stack = this._stack.slice(0, -1);
    this._finishRemoval(entry);
    if (!fromSystem) this._syncHistoryAfterPop();
    this._emit();
  }

  private _finishRemoval(entry: StackEntry): void {
    this._registry.removeRoute(entry.id);
  }

  private _syncHistoryAfterPop(): void {
    if (this._stack.length <= 1 && this._guard) {
      this._guard = false;
      this._ignorePops++;
      this._history.back();
    } else if (this._guard) {
      this._history.replace(this.currentPageName);
    }
  }

  private _onPop(): void {
    if (this._ignorePops > 0) {
      this._ignorePops--;
      // A route pushed while our own step back was on its way still needs its guard.
      if (this._ignorePops === 0 && this._stack.length > 1 && !this._guard) {
        this._history.push(this.currentPageName);
        this._guard = true;
      }
      return;
    }
    // The browser's back control: the guard entry is gone.
    this._guard = false;
    if (this._notices.closeLatest()) {
      // Only the notice closes; the route stays, so the guard comes back.
    } else {
      this._popTop(true);
    }
    if (this._stack.length > 1) {
      this._history.push(this.currentPageName);
      this._guard = true;
    }
  }

  private _emit(): void {
    this._version++;
    this._listeners.emit();
  }
}
