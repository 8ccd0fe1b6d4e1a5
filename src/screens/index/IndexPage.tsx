// The screen of "/index": the index state's title, centred.

import { useSyncExternalStore } from 'react';
import { IndexController } from '../../account/IndexController';
import { useController } from '../../core/hooks';
import '../common/menus.css';

/** A view of the wallet controller that shows the title and redraws when it changes. */
export function HelloWidget() {
  const controller = useController(IndexController);
  const title = controller.state.title;
  const text = useSyncExternalStore(
    (cb) => title.subscribe(cb),
    () => title.value,
  );
  return (
    <div
      data-testid="index-title"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {text}
    </div>
  );
}

export function IndexPage() {
  return (
    <div className="menu-screen">
      <HelloWidget />
    </div>
  );
}
