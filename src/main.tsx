import { StrictMode, startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { main } from './app/Global';
import { MyApp } from './app/MyApp';
import { AppPages } from './app/routes';
import { installAudioUnlock } from './platform/audio';
import { createBrowserPlatform } from './platform/browserPlatform';
import { browserHistory } from './platform/history';
import { errorText } from './platform/log';
import { createBrowserPush } from './platform/webPush';
import './styles.css';
import './widgets/touchReach.css';

/**
 * The page must contain this element; the `!` checks nothing at run time.
 */
const container = document.getElementById('root')!;
let root: Root | null = null;

function StartupError({ error, retry }: { error: unknown; retry: () => void }) {
  return (
    <div className="startup-error" role="alert">
      <h1>Tavro Quenzi could not start</h1>
      <p>{errorText(error)}</p>
      <button type="button" onClick={retry}>
        Try again
      </button>
    </div>
  );
}

function start(): void {
  // A table opened by its address: its code starts now, beside start-up (its pictures were
  // asked for by the page's first script, warmup.ts).
  AppPages.prefetchRoute(window.location.pathname).catch(() => {
    // The route's own draw asks again and shows the failure.
  });
  installAudioUnlock();
  root ??= createRoot(container);
  const r = root;
  main({
    platform: createBrowserPlatform(createBrowserPush()),
    history: browserHistory,
    // The first draw is done in slices, so that a slow phone stays responsive while it runs.
    render: () =>
      startTransition(() =>
        r.render(
          <StrictMode>
            <MyApp />
          </StrictMode>,
        ),
      ),
  }).catch((error: unknown) => {
    console.warn('[error] start-up failed:', error);
    r.render(<StartupError error={error} retry={() => window.location.reload()} />);
  });
}

start();
