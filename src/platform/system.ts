// System UI services: orientation, full screen, status bar, wake lock, share and URL launching.

export interface SystemUi {
  /** Asks for landscape only; resolves false where the browser cannot lock. */
  lockLandscape(): Promise<boolean>;
  /** Hides the system bars: full screen where the browser allows it, else on the next touch. */
  hideSystemBars(): void;
  /** Transparent status bar: the theme colour of the page. */
  setStatusBarTransparent(): void;
  /** True while a phone-like screen is held upright. */
  isPortrait(): boolean;
  onOrientationChange(listener: () => void): () => void;
}

export interface WakeLock {
  enable(): Promise<void>;
}

export interface ShareSheet {
  /** True when the browser offers a share sheet. */
  canShare(): boolean;
  share(text: string): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address outside the game (a new window or the store app). */
  launch(url: string): Promise<void>;
}

export function createBrowserSystemUi(): SystemUi {
  return {
    async lockLandscape() {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      if (!o?.lock) return false;
      try {
        await o.lock('landscape');
        return true;
      } catch {
        return false;
      }
    },
    hideSystemBars() {
      const request = () => {
        const d = document.documentElement;
        if (document.fullscreenElement || !d.requestFullscreen) return Promise.resolve();
        return d.requestFullscreen({ navigationUI: 'hide' }).then(
          () => {
            const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
            void o?.lock?.('landscape').catch(() => {});
          },
          () => {},
        );
      };
      // Full screen needs a user gesture: try now, and again on the first touch.
      const onGesture = () => {
        void request();
      };
      window.addEventListener('pointerup', onGesture, { once: true, capture: true });
      if (navigator.userActivation?.isActive) void request();
    },
    setStatusBarTransparent() {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.append(meta);
      }
      meta.content = '#1A4158';
    },
    isPortrait() {
      return window.matchMedia('(orientation: portrait) and (max-width: 1000px)').matches;
    },
    onOrientationChange(listener) {
      const mq = window.matchMedia('(orientation: portrait) and (max-width: 1000px)');
      mq.addEventListener('change', listener);
      window.addEventListener('resize', listener);
      return () => {
        mq.removeEventListener('change', listener);
        window.removeEventListener('resize', listener);
      };
    },
  };
}

export function createBrowserWakeLock(): WakeLock {
  let wanted = false;
  let sentinel: { released: boolean } | null = null;
  const acquire = async () => {
    const wl = (
      navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ released: boolean }> } }
    ).wakeLock;
    if (!wl || document.visibilityState !== 'visible') return;
    try {
      sentinel = await wl.request('screen');
    } catch {
      // refused (battery saver, hidden page); tried again when the page is visible
    }
  };
  return {
    async enable() {
      if (wanted) return;
      wanted = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && (!sentinel || sentinel.released)) void acquire();
      });
      await acquire();
    },
  };
}

export function createBrowserShareSheet(): ShareSheet {
  return {
    canShare: () => typeof navigator.share === 'function',
    share: (text) => navigator.share({ text }),
    async copyToClipboard(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
      const area = document.createElement('textarea');
      area.value = text;
      document.body.append(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      if (!ok) throw new Error('clipboard unavailable');
    },
  };
}

export function createBrowserUrlLauncher(): UrlLauncher {
  return {
    async canLaunch(url) {
      try {
        const u = new URL(url);
        return u.protocol === 'https:' || u.protocol === 'http:' || u.protocol === 'market:';
      } catch {
        return false;
      }
    },
    async launch(url) {
      // With "noopener" the browser never hands the new window back, so there is nothing to check.
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
