// The app root: the screens of the navigation stack, dialogs over them and
// transient notices above everything.

import { Suspense, useEffect, useSyncExternalStore } from 'react';
import { RouteContext } from '../core/hooks';
import { nav } from '../core/nav';
import type { DialogEntry, PageEntry } from '../core/navigation';
import { DialogView } from '../widgets/DialogView';
import { NoticeHost } from '../widgets/NoticeHost';
import { OrientationGuard } from '../widgets/OrientationGuard';
import { AppPages } from './routes';

export const APP_TITLE = 'Tavro Quenzi';

/**
 * Each page entry of the stack stays mounted; those beneath the top are only hidden, so their
 * component state survives while they are covered. An entry whose name matches no route draws
 * nothing.
 */
function Page({ entry, visible }: { entry: PageEntry; visible: boolean }) {
  const route = AppPages.routes.find((r) => r.name === entry.name);
  if (!route) return null;
  const Screen = route.page;
  return (
    <div className="page" data-route={entry.name} hidden={!visible} aria-hidden={!visible}>
      <RouteContext.Provider value={entry.id}>
        {/* A screen loaded on demand draws nothing until its chunk is there. */}
        <Suspense fallback={null}>
          <Screen />
        </Suspense>
      </RouteContext.Provider>
    </div>
  );
}

export function MyApp() {
  const navigation = nav();
  // The snapshot is the version number, so a notification redraws the app only if that number has
  // changed; the stack itself is read afresh during the draw.
  useSyncExternalStore(
    (cb) => navigation.subscribe(cb),
    () => navigation.version,
  );
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const stack = navigation.stack;
  const pages = stack.filter((e): e is PageEntry => e.kind === 'page');
  // Dialogs are left out before the top is chosen: with `/home`, `/multiplayer` and a dialog
  // stacked, `/multiplayer` stays visible under the dialog and `/home` is hidden. With no pages
  // this is undefined.
  const topPage = pages[pages.length - 1];
  const dialogs = stack.filter((e): e is DialogEntry => e.kind === 'dialog');
  return (
    <OrientationGuard>
      <div className="app-root">
        {pages.map((p) => (
          <Page key={p.id} entry={p} visible={p === topPage} />
        ))}
        {dialogs.map((d) => (
          <DialogView key={d.id} entry={d} />
        ))}
        <NoticeHost />
      </div>
    </OrientationGuard>
  );
}
