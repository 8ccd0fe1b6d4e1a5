// The journal of stakes placed and not yet thrown, one entry per tab, stored as
// JSON text: {"<tab id>": {"coins": staked, "at": epoch ms of the last change}}.
// A stake is written here in the same locked step that takes it from the wallet,
// and leaves it in the step that settles or returns it, so a stake is counted once.

export interface JournalEntry {
  coins: number;
  at: number;
}

export type StakeJournal = Record<string, JournalEntry>;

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
    const { coins, at } = entry as { coins?: unknown; at?: unknown };
    if (!Number.isSafeInteger(coins) || (coins as number) <= 0) continue;
    journal[tab] = { coins: coins as number, at: typeof at === 'number' && Number.isFinite(at) ? at : 0 };
  }
  return journal;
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
