// The journal of stakes placed and not yet thrown, one entry per tab, stored as
// JSON text: {"<tab id>": {"coins": staked, "at": epoch ms of the last change}}.
// A stake is written here in the same locked step that takes it from the wallet,
// and leaves it in the step that settles or returns it, so a stake is counted once.
// The step that settles a throw also writes what the throw paid and when its dice
// will be on screen ("won", "showAt": epoch ms); until then every tab shows the
// balance without those winnings.

export interface JournalEntry {
  coins: number;
  at: number;
  /** Winnings of a throw whose dice are not on screen yet. */
  won?: number;
  /** When those dice are on screen (epoch ms). */
  showAt?: number;
}

export type StakeJournal = Record<string, JournalEntry>;

/** The time the shaker shakes before the dice show. */
export const SHAKE_MS = 3000;
/**
 * Winnings are held back this much past the moment their dice are due, so that no
 * tab shows them before the throwing tab has drawn its dice (which then says so,
 * `showWinnings`); a throwing tab that went shows them this late.
 */
export const SHOW_GRACE_MS = 500;
/**
 * Winnings are held back at most this long: a stored moment further ahead (a
 * clock set back, a tampered value) holds nothing back.
 */
export const MAX_HOLD_BACK_MS = 10_000;

/** The journal from its stored text; unreadable text or entries count as none. */
export function parseJournal(text: string | null): StakeJournal {
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const journal: StakeJournal = {};
  for (const [tab, entry] of Object.entries(value as Record<string, unknown>)) {
    if (!entry || typeof entry !== 'object') continue;
    const { coins, at, won, showAt } = entry as Record<string, unknown>;
    const staked = Number.isSafeInteger(coins) && (coins as number) > 0 ? (coins as number) : 0;
    const held = Number.isSafeInteger(won) && (won as number) > 0 && typeof showAt === 'number';
    if (staked === 0 && !held) continue;
    const read: JournalEntry = { coins: staked, at: typeof at === 'number' && Number.isFinite(at) ? at : 0 };
    if (held) {
      read.won = won as number;
      read.showAt = showAt as number;
    }
    journal[tab] = read;
  }
  return journal;
}

/** Whether the entry holds winnings back at `now`. */
export function holdsBack(entry: JournalEntry, now: number): boolean {
  if (!entry.won || entry.showAt === undefined) return false;
  return entry.showAt > now && entry.showAt - now <= MAX_HOLD_BACK_MS;
}

/** The winnings that no tab shows yet at `now`. */
export function heldBack(journal: StakeJournal, now: number): number {
  let sum = 0;
  for (const entry of Object.values(journal)) if (holdsBack(entry, now)) sum += entry.won ?? 0;
  return sum;
}

/** The next moment after `now` at which held-back winnings show, or null. */
export function nextShowing(journal: StakeJournal, now: number): number | null {
  let next: number | null = null;
  for (const entry of Object.values(journal)) {
    if (holdsBack(entry, now) && (next === null || (entry.showAt as number) < next)) {
      next = entry.showAt as number;
    }
  }
  return next;
}

/** The entry without winnings that are already on screen; null when nothing is left in it. */
export function withoutShown(entry: JournalEntry, now: number): JournalEntry | null {
  if (holdsBack(entry, now)) return entry;
  return entry.coins > 0 ? { coins: entry.coins, at: entry.at } : null;
}

/** The lock each open tab holds, so that others know it is still open. */
export function tabLockName(tabId: string): string {
  return `tavroquenzi-tab-${tabId}`;
}

/** The lock of every read-modify-write of the wallet's stored values. */
export const WALLET_LOCK = 'tavroquenzi-wallet';

/**
 * A tab's copy of localStorage may learn of another tab's write a moment after
 * that tab has let the wallet lock go. So the tab that made the last change holds
 * a lock named for its change number, and the next step waits, at most
 * `CATCH_UP_LIMIT_MS`, until its storage shows that number before reading.
 */
export const SEQ_LOCK_PREFIX = 'tavroquenzi-wallet-seq-';
export const CATCH_UP_LIMIT_MS = 2000;
export const CATCH_UP_POLL_MS = 10;

/**
 * Without shared locks nothing says whether another tab is open: an open tab then
 * renews its entry every `JOURNAL_HEARTBEAT_MS`, and an entry not renewed for
 * `JOURNAL_ABANDONED_MS` belongs to a tab that has gone.
 */
export const JOURNAL_HEARTBEAT_MS = 20_000;
export const JOURNAL_ABANDONED_MS = 90_000;
