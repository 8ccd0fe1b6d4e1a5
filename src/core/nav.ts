// The app's one navigation stack, reachable from controllers and views.

import type { HistoryAdapter } from '../platform/history';
import { Navigation } from './navigation';
import { notices } from './notices';
import { registry } from './registry';

let current: Navigation | null = null;

export function nav(): Navigation {
  if (!current) throw new Error('navigation is not installed');
  return current;
}

/** Creates the navigation stack over the given history (the browser's, or a fake in tests). */
export function installNavigation(history: HistoryAdapter): Navigation {
  current?.stop();
  current = new Navigation(registry, notices, history);
  return current;
}
