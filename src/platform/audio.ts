// Short asset sounds through one shared AudioContext. Mobile browsers start the
// context suspended; it is resumed from the first pointerup/touchend/click.

export interface AudioPlayer {
  /** Starts the sound at the asset path (e.g. "sounds/coin1.mp3"); does not wait. */
  play(path: string): void;
  dispose(): void;
}

type Ctx = AudioContext;
let ctx: Ctx | null = null;
const buffers = new Map<string, Promise<AudioBuffer | null>>();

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
    if (c && c.state === 'suspended') void c.resume().catch(() => {});
    if (c?.state === 'running') {
      for (const type of ['pointerup', 'touchend', 'click', 'keydown'])
        window.removeEventListener(type, unlock, true);
    }
  };
  for (const type of ['pointerup', 'touchend', 'click', 'keydown'])
    window.addEventListener(type, unlock, true);
}

function load(path: string): Promise<AudioBuffer | null> {
  let p = buffers.get(path);
  if (!p) {
    const c = context();
    p = !c
      ? Promise.resolve(null)
      : fetch(`/${path}`)
          .then((r) => {
            if (!r.ok) throw new Error(`${path}: HTTP ${r.status}`);
            return r.arrayBuffer();
          })
          .then((data) => c.decodeAudioData(data))
          .catch((error: unknown) => {
            buffers.delete(path);
            console.warn('[error] sound', path, error);
            return null;
          });
    buffers.set(path, p);
  }
  return p;
}

/** Fetches and decodes sounds ahead of their first use. */
export function preloadSounds(paths: readonly string[]): void {
  for (const p of paths) void load(p);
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
