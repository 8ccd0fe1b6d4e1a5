// Fakes of every platform service, for tests. Each records what was asked of it
// and lets the test decide outcomes.

import type {
  AdService,
  BannerAd,
  BannerListener,
  FullScreenCallbacks,
  InterstitialAd,
  LoadCallbacks,
  RewardedAd,
  RewardItem,
} from './ads';
import type { AudioPlayer } from './audio';
import type { Platform } from './index';
import { FakeLifecycle } from './lifecycle';
import { MemoryLocks } from './locks';
import type { Logger } from './log';
import { FakeMotion } from './motion';
import type { LocalNotificationDetails, PushMessage, PushService } from './push';
import { MemorySessionStore } from './sessionStore';
import type { CloseInfo, Socket, SocketFactory } from './socket';
import type { ShareSheet, SystemUi, UrlLauncher, WakeLock } from './system';
import { FakeTabIdentity } from './tabIdentity';

/**
 * Each call becomes one line: the parts are turned into text with String and joined by spaces, so
 * "locks:" and new Error('x') are recorded as "locks: Error: x". A plain object shows only as
 * [object Object].
 */
export class FakeLogger implements Logger {
  readonly debugs: string[] = [];
  readonly errors: string[] = [];
  debug(...parts: unknown[]): void {
    this.debugs.push(parts.map(String).join(' '));
  }
  error(...parts: unknown[]): void {
    this.errors.push(parts.map(String).join(' '));
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  disposed = false;
  /**
   * Recording goes on after dispose(), whereas the Web Audio player ignores such calls, so an
   * entry here does not show that the player was still live.
   */
  play(path: string): void {
    this.played.push(path);
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * One class serves both full-screen formats, and the test plays the user: after show() it calls
 * earn(), dismiss() or failToShow(). Nothing enforces an order between them, so the test must
 * follow the sequence it wants to imitate.
 */
export class FakeFullScreenAd implements InterstitialAd, RewardedAd {
  /**
   * The never parameter lets this one field hold the callbacks of either ad type. The casts where
   * they are called make them callable with this object again.
   */
  callbacks: FullScreenCallbacks<never> = {};
  shown = 0;
  disposed = false;
  immersive = false;
  onEarned: ((ad: RewardedAd, reward: RewardItem) => void) | null = null;
  constructor(readonly text: string) {}
  setCallbacks(callbacks: FullScreenCallbacks<never>): void {
    this.callbacks = callbacks;
  }
  setImmersiveMode(on: boolean): void {
    this.immersive = on;
  }
  /**
   * Each show() replaces the reward callback, and an interstitial passes none, which makes earn()
   * do nothing. onShowed runs inside show(), after the count and the reward callback are stored.
   */
  show(onEarnedReward?: (ad: RewardedAd, reward: RewardItem) => void): void {
    this.shown++;
    this.onEarned = onEarnedReward ?? null;
    (this.callbacks.onShowed as ((ad: unknown) => void) | undefined)?.(this);
  }
  dispose(): void {
    this.disposed = true;
  }
  /** The player watched to the end. */
  earn(reward: RewardItem = { amount: 10, type: 'coins' }): void {
    this.onEarned?.(this, reward);
  }
  dismiss(): void {
    (this.callbacks.onDismissed as ((ad: unknown) => void) | undefined)?.(this);
  }
  failToShow(error = new Error('show failed')): void {
    (this.callbacks.onFailedToShow as ((ad: unknown, e: Error) => void) | undefined)?.(this, error);
  }
}

type Pending<A> = { unitId: string; callbacks: LoadCallbacks<A> };

/**
 * load() reports nothing by itself. The listener hears of an outcome when the test calls succeed()
 * or fail(), and calling load() again clears loaded, so a retry starts from the unloaded state.
 */
export class FakeBanner implements BannerAd {
  loaded = false;
  disposed = false;
  mounted = 0;
  readonly width: number;
  readonly height: number;
  constructor(
    readonly text: string,
    size: { width: number; height: number },
    readonly listener: BannerListener,
  ) {
    this.width = size.width;
    this.height = size.height;
  }
  load(): void {
    this.loaded = false;
  }
  mount(): void {
    this.mounted++;
  }
  dispose(): void {
    this.disposed = true;
  }
  succeed(): void {
    this.loaded = true;
    this.listener.onLoaded(this);
  }
  fail(error = new Error('no fill')): void {
    this.listener.onFailed(this, error);
  }
}

/** Loads stay pending until the test resolves them (or set `autoLoad`). */
export class FakeAdService implements AdService {
  readonly interstitialRequests: Pending<InterstitialAd>[] = [];
  readonly rewardedRequests: Pending<RewardedAd>[] = [];
  readonly banners: FakeBanner[] = [];
  initialized = 0;
  /**
   * One counter numbers banners and full-screen ads together, so texts do not repeat within a
   * service: a banner followed by a rewarded ad gives "banner1" and "rewarded2".
   */
  private _n = 0;

  initialize(): Promise<void> {
    this.initialized++;
    return Promise.resolve();
  }
  loadInterstitial(unitId: string, callbacks: LoadCallbacks<InterstitialAd>): void {
    this.interstitialRequests.push({ unitId, callbacks });
  }
  loadRewarded(unitId: string, callbacks: LoadCallbacks<RewardedAd>): void {
    this.rewardedRequests.push({ unitId, callbacks });
  }
  createBanner(_unitId: string, size: { width: number; height: number }, listener: BannerListener): BannerAd {
    const b = new FakeBanner(`banner${++this._n}`, size, listener);
    this.banners.push(b);
    return b;
  }
  /** Completes the latest pending interstitial request with an ad. */
  succeedInterstitial(): FakeFullScreenAd {
    const ad = new FakeFullScreenAd(`interstitial${++this._n}`);
    // The request is answered but stays in the list, so the list's length counts every load asked
    // for so far. At least one must have been made before this is called.
    const req = this.interstitialRequests[this.interstitialRequests.length - 1];
    req.callbacks.onLoaded(ad);
    return ad;
  }
  failInterstitial(error = new Error('no fill')): void {
    this.interstitialRequests[this.interstitialRequests.length - 1].callbacks.onFailed(error);
  }
  succeedRewarded(): FakeFullScreenAd {
    const ad = new FakeFullScreenAd(`rewarded${++this._n}`);
    this.rewardedRequests[this.rewardedRequests.length - 1].callbacks.onLoaded(ad);
    return ad;
  }
  failRewarded(error = new Error('no fill')): void {
    this.rewardedRequests[this.rewardedRequests.length - 1].callbacks.onFailed(error);
  }
}

export class FakeSocket implements Socket {
  readonly sent: string[] = [];
  isOpen = true;
  closeCalls = 0;
  /** The code and reason the client closed with, when it closed. */
  closedWith: CloseInfo | null = null;
  onMessage: ((text: string | null) => void) | null = null;
  onClose: ((info: CloseInfo) => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string): boolean {
    if (!this.isOpen) return false;
    this.sent.push(text);
    return true;
  }
  close(code = 1000, reason = ''): void {
    this.closeCalls++;
    if (!this.isOpen) return;
    this.isOpen = false;
    this.closedWith = { code, reason };
    this.onClose?.({ code, reason });
  }
  /** The server sends a frame. */
  receive(text: string | null): void {
    this.onMessage?.(text);
  }
  /** The server (or the network) ends the connection; 1006 is a drop without a close frame. */
  drop(code = 1006, reason = ''): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.onClose?.({ code, reason });
  }
}

interface PendingConnect {
  url: string;
  /**
   * Kept for tests to inspect. No timer runs on it, so a handshake timeout has to be imitated with
   * fail().
   */
  timeoutMs: number;
  resolve: (s: FakeSocket) => void;
  reject: (e: Error) => void;
}

/** Connections stay pending until the test opens or fails them. */
export class FakeSocketFactory implements SocketFactory {
  readonly pending: PendingConnect[] = [];
  readonly opened: FakeSocket[] = [];
  connect(url: string, handshakeTimeoutMs: number): Promise<Socket> {
    return new Promise<Socket>((resolve, reject) => {
      this.pending.push({
        url,
        timeoutMs: handshakeTimeoutMs,
        resolve: resolve as (s: FakeSocket) => void,
        reject,
      });
    });
  }
  /** Opens the oldest pending connection (or the one whose URL contains `match`). */
  open(match?: string): FakeSocket {
    // With a match, the first pending URL that contains it is taken, and no hit gives the error
    // below. Without one, index 0 is used, so something must be pending.
    const i = match ? this.pending.findIndex((p) => p.url.includes(match)) : 0;
    if (i < 0) throw new Error(`no pending connection matching ${match}`);
    const [p] = this.pending.splice(i, 1);
    const s = new FakeSocket(p.url);
    this.opened.push(s);
    // Resolving only schedules the code that awaits connect(), so handlers it sets are not there
    // yet when open() returns. Let promises run before calling receive(), or the frame goes
    // nowhere.
    p.resolve(s);
    return s;
  }
  /**
   * Takes the request out of the pending list as open() does, but no socket is made and opened
   * stays as it was.
   */
  fail(match?: string, error = new Error('connection refused')): void {
    const i = match ? this.pending.findIndex((p) => p.url.includes(match)) : 0;
    if (i < 0) throw new Error(`no pending connection matching ${match}`);
    const [p] = this.pending.splice(i, 1);
    p.reject(error);
  }
}

export class FakeSystemUi implements SystemUi {
  /**
   * Holds the method names in call order, so a test can check the sequence as well as the presence
   * of a call.
   */
  calls: string[] = [];
  portrait = false;
  async lockLandscape(): Promise<boolean> {
    this.calls.push('lockLandscape');
    return false;
  }
  hideSystemBars(): void {
    this.calls.push('hideSystemBars');
  }
  setStatusBarTransparent(): void {
    this.calls.push('setStatusBarTransparent');
  }
  isPortrait(): boolean {
    return this.portrait;
  }
  /**
   * The listener is not kept: changing portrait notifies nobody and shows only at the next
   * isPortrait() call.
   */
  onOrientationChange(): () => void {
    return () => {};
  }
}

export class FakeWakeLock implements WakeLock {
  enabled = 0;
  async enable(): Promise<void> {
    this.enabled++;
  }
}

export class FakeShareSheet implements ShareSheet {
  /**
   * Decides the answer of canShare() and nothing else; share() records its text even when this is
   * false.
   */
  available = true;
  shared: string[] = [];
  copied: string[] = [];
  canShare(): boolean {
    return this.available;
  }
  async share(text: string): Promise<void> {
    this.shared.push(text);
  }
  async copyToClipboard(text: string): Promise<void> {
    this.copied.push(text);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  /**
   * Affects canLaunch() alone, so launch() records a URL whatever the answer was.
   */
  launchable = true;
  launched: string[] = [];
  async canLaunch(): Promise<boolean> {
    return this.launchable;
  }
  async launch(url: string): Promise<void> {
    this.launched.push(url);
  }
}

export class FakePushService implements PushService {
  /**
   * Keeps the order of the set-up calls across the different methods. Local notifications are
   * recorded in shown instead.
   */
  readonly calls: string[] = [];
  readonly shown: { id: number; title: string; body: string; details: LocalNotificationDetails }[] = [];
  foreground: ((m: PushMessage) => void)[] = [];
  opened: ((m: PushMessage) => void)[] = [];
  failPresentation = false;
  async connect(): Promise<void> {
    this.calls.push('connect');
  }
  onForegroundMessage(listener: (m: PushMessage) => void): () => void {
    this.calls.push('onForegroundMessage');
    // A test delivers a message by calling the stored listeners itself. The returned unsubscribe
    // function does nothing, so a listener stays in the list after its owner has let go.
    this.foreground.push(listener);
    return () => {};
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void {
    this.calls.push('onMessageOpenedApp');
    this.opened.push(listener);
    return () => {};
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push('getInitialMessage');
    return null;
  }
  async setForegroundPresentationOptions(): Promise<void> {
    this.calls.push('setForegroundPresentationOptions');
    // The call is recorded before it fails, and since the method is async the error reaches the
    // caller as a rejected promise.
    if (this.failPresentation) throw new Error('presentation options refused');
  }
  async showLocalNotification(id: number, title: string, body: string, details: LocalNotificationDetails) {
    this.shown.push({ id, title, body, details });
  }
  async requestPermissionAndSubscribe(): Promise<boolean> {
    this.calls.push('requestPermissionAndSubscribe');
    return true;
  }
}

export interface FakePlatform extends Platform {
  log: FakeLogger;
  ads: FakeAdService;
  system: FakeSystemUi;
  wakeLock: FakeWakeLock;
  share: FakeShareSheet;
  launcher: FakeUrlLauncher;
  lifecycle: FakeLifecycle;
  sockets: FakeSocketFactory;
  push: FakePushService;
  tabs: FakeTabIdentity;
  motion: FakeMotion;
  locks: MemoryLocks;
  session: MemorySessionStore;
  audioPlayers: FakeAudioPlayer[];
}

export function createFakePlatform(): FakePlatform {
  const audioPlayers: FakeAudioPlayer[] = [];
  return {
    log: new FakeLogger(),
    createAudioPlayer: () => {
      const p = new FakeAudioPlayer();
      audioPlayers.push(p);
      return p;
    },
    audioPlayers,
    ads: new FakeAdService(),
    system: new FakeSystemUi(),
    wakeLock: new FakeWakeLock(),
    share: new FakeShareSheet(),
    launcher: new FakeUrlLauncher(),
    lifecycle: new FakeLifecycle(),
    sockets: new FakeSocketFactory(),
    push: new FakePushService(),
    tabs: new FakeTabIdentity(),
    motion: new FakeMotion(),
    locks: new MemoryLocks(),
    session: new MemorySessionStore(),
  };
}

/** A session history kept in memory; the address it starts at may carry a query. */
export class FakeHistory {
  entries: string[];
  index = 0;
  initial: string;
  query: string;
  private readonly _listeners = new Set<() => void>();
  constructor(
    initialAddress = '/',
    readonly pageOrigin = 'https://tavroquenzi.test',
  ) {
    // "/multiplayer?table=X" splits into the path "/multiplayer" and the query "?table=X", with
    // the question mark kept. Only the path becomes the first history entry.
    const q = initialAddress.indexOf('?');
    this.initial = q < 0 ? initialAddress : initialAddress.slice(0, q);
    this.query = q < 0 ? '' : initialAddress.slice(q);
    this.entries = [this.initial];
  }
  initialPath(): string {
    return this.initial;
  }
  initialQuery(): string {
    return this.query;
  }
  origin(): string {
    return this.pageOrigin;
  }
  push(path: string): void {
    // Entries ahead of the current one are cut, as a browser does: with "/", "/a", "/b" at index
    // 1, pushing "/c" leaves "/", "/a", "/c" at index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), path];
    this.index = this.entries.length - 1;
  }
  replace(path: string): void {
    this.entries[this.index] = path;
  }
  /** Our own step back: the pop arrives later, as in a browser. */
  back(): void {
    if (this.index === 0) return;
    this.index--;
    // The index has already moved, so code right after back() reads the new path although no
    // listener has been told yet. At the first entry there is no step and no pop.
    queueMicrotask(() => this._emit());
  }
  /** The user pressed the browser's or phone's back control. */
  userBack(): void {
    if (this.index === 0) return;
    this.index--;
    // Listeners run before userBack() returns, so a test can check their effect on the next line.
    this._emit();
  }
  get path(): string {
    return this.entries[this.index];
  }
  onPop(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  private _emit(): void {
    // Looping over a copy keeps the round fixed: a listener added during a pop waits for the next
    // one, and one removed during it is still called.
    for (const l of [...this._listeners]) l();
  }
}
