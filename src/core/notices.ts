// Transient notices: bars at the top edge that close by themselves after 3 s.
// Several may show at once; they stand one below the other, newest last.

import { Listeners } from './listeners';

export type NoticeKind = 'refusal' | 'reward';
export type NoticeIcon = 'no-money';

export interface NoticeAction {
  label: string;
  onPressed: () => void;
}

export interface NoticeOptions {
  title: string;
  message?: string;
  kind?: NoticeKind;
  icon?: NoticeIcon;
  action?: NoticeAction;
  durationMs?: number;
}

/**
 * `title`, `kind` and `durationMs` are required here because `show` fills in the defaults; the
 * other members may stay undefined.
 */
export interface Notice extends Required<Pick<NoticeOptions, 'title' | 'kind' | 'durationMs'>> {
  id: number;
  message?: string;
  icon?: NoticeIcon;
  action?: NoticeAction;
}

export const NOTICE_DURATION_MS = 3000;
/**
 * With three bars up, a fourth `show` first closes the oldest, leaving two, then appends the new
 * one, so three remain.
 */
const MAX_SHOWN = 3;

/**
 * `_notices` runs from oldest to newest and is replaced, not mutated, so an array handed out
 * earlier keeps its contents. `_timers` holds the pending timeout of each showing notice under its
 * id.
 */
export class NoticeCenter {
  private _notices: Notice[] = [];
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _listeners = new Listeners();
  private _nextId = 1;

  get notices(): readonly Notice[] {
    return this._notices;
  }

  get isShowing(): boolean {
    return this._notices.length > 0;
  }

  show(options: NoticeOptions): Notice {
    const notice: Notice = {
      id: this._nextId++,
      title: options.title,
      message: options.message,
      kind: options.kind ?? 'refusal',
      icon: options.icon,
      action: options.action,
      durationMs: options.durationMs ?? NOTICE_DURATION_MS,
    };
    // Keep the column short: the oldest bar gives way to a new one.
    while (this._notices.length >= MAX_SHOWN) this.close(this._notices[0].id, false);
    this._notices = [...this._notices, notice];
    // The timeout goes through `close`, which drops its own map entry as well.
    this._timers.set(
      notice.id,
      setTimeout(() => this.close(notice.id), notice.durationMs),
    );
    this._emit();
    return notice;
  }

  /**
   * Returns true only when the id was showing; an unknown or already closed id changes nothing and
   * notifies nobody. `show` passes `emit` as false when it makes room, so listeners hear one
   * change instead of two.
   */
  close(id: number, emit = true): boolean {
    const timer = this._timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(id);
    const before = this._notices.length;
    this._notices = this._notices.filter((n) => n.id !== id);
    const closed = this._notices.length !== before;
    if (closed && emit) this._emit();
    return closed;
  }

  /** Closes the most recent notice; false when none was showing. */
  closeLatest(): boolean {
    const last = this._notices[this._notices.length - 1];
    return last ? this.close(last.id) : false;
  }

  /**
   * Timers are cancelled before the list is emptied, and listeners are told once however many bars
   * were up.
   */
  dismissAll(): void {
    if (this._notices.length === 0) return;
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    this._notices = [];
    this._emit();
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }

  private _emit(): void {
    this._listeners.emit();
  }
}

export const notices = new NoticeCenter();
