// Base of every controller: tagged and untagged change notification for the views.

import { Listeners } from './listeners';

export type Listener = () => void;

const UNTAGGED = '';

export abstract class Controller {
  private readonly _listeners = new Map<string, Listeners>();
  private readonly _versions = new Map<string, number>();

  /** Runs once right after the registry has built the controller. */
  onInit(): void {}

  /** Runs once when the route the controller is tied to leaves the stack. */
  onClose(): void {}

  /**
   * Notifies the views: without tags every untagged listener, with tags only
   * the listeners registered under one of those tags.
   */
  update(tags?: readonly string[]): void {
    const keys = tags && tags.length > 0 ? tags : [UNTAGGED];
    for (const key of keys) {
      this._versions.set(key, (this._versions.get(key) ?? 0) + 1);
      this._listeners.get(key)?.emit();
    }
  }

  /** Registers a listener (untagged when `tag` is omitted); returns the unsubscribe function. */
  subscribe(listener: Listener, tag: string = UNTAGGED): () => void {
    let listeners = this._listeners.get(tag);
    if (!listeners) {
      listeners = new Listeners();
      this._listeners.set(tag, listeners);
    }
    return listeners.subscribe(listener);
  }

  /** A number that changes with every notification of the tag (untagged when omitted). */
  version(tag: string = UNTAGGED): number {
    return this._versions.get(tag) ?? 0;
  }
}
