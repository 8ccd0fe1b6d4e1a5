// The app root: the screens of the navigation stack, dialogs over them and
// transient notices above everything.

import { Suspense, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { RouteContext } from '../core/hooks';
import { nav } from '../core/nav';
import type { DialogEntry, PageEntry } from '../core/navigation';
import { DialogView } from '../widgets/DialogView';
import { canHoldFocus, focusIsAdrift, focusQuietly, restFocusOn } from '../widgets/focus';
import { NoticeHost } from '../widgets/NoticeHost';
import { OrientationGuard } from '../widgets/OrientationGuard';
import { AppPages } from './routes';

export const APP_TITLE = 'Tavro Quenzi';

/**
 * One screen of the stack, the page's main landmark while it is on top. Under a dialog it is
 * inert (a dialog holds focus); under another screen hidden. When it comes back on top, focus
 * returns to the control that last had it here, or rests on the screen until one of its
 * controls takes it.
 */
function Page({ entry, visible, covered }: { entry: PageEntry; visible: boolean; covered: boolean }) {
  const route = AppPages.routes.find((r) => r.name === entry.name);
  const box = useRef<HTMLElement | null>(null);
  const lastFocused = useRef<Element | null>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof Element && e.target !== el) lastFocused.current = e.target;
    };
    el.addEventListener('focusin', remember);
    return () => el.removeEventListener('focusin', remember);
  }, []);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !visible || covered || !focusIsAdrift()) return;
    const last = lastFocused.current;
    if (canHoldFocus(last) && el.contains(last)) focusQuietly(last);
    else restFocusOn(el);
  }, [visible, covered]);
  if (!route) return null;
  const Screen = route.page;
  return (
    <main
      ref={box}
      className="page"
      data-route={entry.name}
      hidden={!visible}
      aria-hidden={!visible}
      inert={!visible || covered}
    >
      <RouteContext.Provider value={entry.id}>
        {/* A screen loaded on demand draws nothing until its chunk is there. */}
        <Suspense fallback={null}>
          <Screen />
        </Suspense>
      </RouteContext.Provider>
    </main>
  );
}

export function MyApp() {
  const navigation = nav();
  useSyncExternalStore(
    (cb) => navigation.subscribe(cb),
    () => navigation.version,
  );
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const stack = navigation.stack;
  const pages = stack.filter((e): e is PageEntry => e.kind === 'page');
  const topPage = pages[pages.length - 1];
  const dialogs = stack.filter((e): e is DialogEntry => e.kind === 'dialog');
  return (
    <OrientationGuard>
      <div className="app-root">
        {pages.map((p) => (
          <Page key={p.id} entry={p} visible={p === topPage} covered={dialogs.length > 0} />
        ))}
        {dialogs.map((d, i) => (
          <DialogView key={d.id} entry={d} top={i === dialogs.length - 1} />
        ))}
        <NoticeHost />
      </div>
    </OrientationGuard>
  );
}
