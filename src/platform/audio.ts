// Short asset sounds through one shared AudioContext. Mobile browsers start the
// context suspended; it is resumed from the first pointerup/touchend/click.
// The context is made at the first gesture or the first sound, not when a screen
// preloads its sounds: making the first one blocks a slow phone for a long moment,
// and until a gesture nothing can be heard on a phone anyway. Preloading fetches the
// files; they are decoded once the context exists.

export interface AudioPlayer {
  /** Starts the sound at the asset path (e.g. "sounds/coin1.mp3"); does not wait. */
  play(path: string): void;
  dispose(): void;
}

type Ctx = AudioContext;
let ctx: Ctx | null = null;
const buffers = new Map<string, Promise<AudioBuffer | null>>();
const files = new Map<string, Promise<ArrayBuffer | null>>();

function context(): Ctx | null {
  if (ctx) return ctx;
  const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Ctor) return null;
  ctx = new Ctor();
  return ctx;
}

let unlockInstalled = false;

/** Resumes the audio context on the first user gesture (call once at start-up). */
export function installAudioUnlock(): void {
  if (unlockInstalled || typeof window === 'undefined') return;
  unlockInstalled = true;
  const unlock = () => {
    const c = context();
    // Sounds fetched before the context existed are decoded now.
    for (const path of files.keys()) void load(path);
    if (c && c.state === 'suspended') void c.resume().catch(() => {});
    if (c?.state === 'running') {
      for (const type of ['pointerup', 'touchend', 'click', 'keydown'])
        window.removeEventListener(type, unlock, true);
    }
  };
  for (const type of ['pointerup', 'touchend', 'click', 'keydown'])
    window.addEventListener(type, unlock, true);
}

function fetchFile(path: string): Promise<ArrayBuffer | null> {
  let p = files.get(path);
  if (!p) {
    p = fetch(`/${path}`)
      .then((r) => {
        if (!r.ok) throw new Error(`${path}: HTTP ${r.status}`);
        return r.arrayBuffer();
      })
      .catch((error: unknown) => {
        files.delete(path);
        console.warn('[error] sound', path, error);
        return null;
      });
    files.set(path, p);
  }
  return p;
}

function load(path: string): Promise<AudioBuffer | null> {
  let p = buffers.get(path);
  if (!p) {
    const c = context();
    if (!c) return Promise.resolve(null);
    p = fetchFile(path)
      .then((data) => (data ? c.decodeAudioData(data.slice(0)) : null))
      .catch((error: unknown) => {
        console.warn('[error] sound', path, error);
        return null;
      })
      .then((buffer) => {
        // A file that failed is fetched again at the next play.
        if (!buffer) buffers.delete(path);
        return buffer;
      });
    buffers.set(path, p);
  }
  return p;
}

/** Fetches sounds ahead of their first use; they are decoded once the audio context exists. */
export function preloadSounds(paths: readonly string[]): void {
  // Without Web Audio nothing is ever played: nothing to fetch.
  if (!(globalThis as { AudioContext?: unknown }).AudioContext) return;
  for (const p of paths) {
    if (ctx) void load(p);
    else void fetchFile(p);
  }
}

class WebAudioPlayer implements AudioPlayer {
  private _disposed = false;
  private readonly _playing = new Set<AudioBufferSourceNode>();

  play(path: string): void {
    if (this._disposed) return;
    void load(path).then((buffer) => {
      const c = context();
      if (!buffer || !c || this._disposed) return;
      if (c.state === 'suspended') void c.resume().catch(() => {});
      const source = c.createBufferSource();
      source.buffer = buffer;
      source.connect(c.destination);
      source.onended = () => this._playing.delete(source);
      this._playing.add(source);
      source.start();
    });
  }

  dispose(): void {
    this._disposed = true;
    for (const s of this._playing) {
      try {
        s.stop();
      } catch {
        // already stopped
      }
    }
    this._playing.clear();
  }
}

export function createWebAudioPlayer(): AudioPlayer {
  return new WebAudioPlayer();
}
