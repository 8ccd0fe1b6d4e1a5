// What the load test's goals are, and how a run's figures are judged against them.

/** Relay p99 at most this, in ms, for the honest seats (with or without an attack). */
export const RELAY_P99_MS = 25;
/** No sync later than this, in ms, while an attack runs. */
export const SYNC_LATE_MS = 100;
/** Memory per seat above the idle process, in KB: what the seats cost, not the loaded code. */
export const KB_PER_SEAT_ABOVE_IDLE = 30;

/** This server against the bare `ws` relay: each figure's ratio at most its goal. */
export const AGAINST_REFERENCE = { relayP99: 1.5, cpuPerSeat: 1.3, kbPerSeat: 1.2 } as const;

export type Ratios = Record<keyof typeof AGAINST_REFERENCE, number>;

/** Each ratio's verdict, and whether all of them are met. */
export function referenceVerdict(r: Ratios): { ok: boolean; each: Record<keyof Ratios, boolean> } {
  const each = {
    relayP99: r.relayP99 <= AGAINST_REFERENCE.relayP99,
    cpuPerSeat: r.cpuPerSeat <= AGAINST_REFERENCE.cpuPerSeat,
    kbPerSeat: r.kbPerSeat <= AGAINST_REFERENCE.kbPerSeat,
  };
  return { ok: each.relayP99 && each.cpuPerSeat && each.kbPerSeat, each };
}

export interface AttackFigures {
  /** The honest seats' relay p99 during the attack (the worst run's). */
  relayP99: number;
  /** The latest sync during the attack, in ms. */
  syncLateMax: number;
  /** The attacker's connections still open when it stopped. */
  attackerOpen: number;
  /** What one address may hold open: more than that still open means the attacker was not held. */
  perAddressCap: number;
}

/**
 * An attack is judged on what it changes: the honest seats' relays and syncs while it runs, and
 * whether the attacker was held to what one address may keep open.
 */
export function attackVerdict(f: AttackFigures): {
  ok: boolean;
  relay: boolean;
  sync: boolean;
  held: boolean;
} {
  const relay = f.relayP99 <= RELAY_P99_MS;
  const sync = f.syncLateMax <= SYNC_LATE_MS;
  const held = f.perAddressCap <= 0 || f.attackerOpen <= f.perAddressCap;
  return { ok: relay && sync && held, relay, sync, held };
}

/** The targets of any run: every seat held, a clean protocol, relay p99 and memory above idle within bounds. */
export function runVerdict(f: {
  heldAll: boolean;
  protocolOk: boolean;
  relayP99: number;
  kbPerSeat: number;
}): boolean {
  return f.heldAll && f.protocolOk && f.relayP99 <= RELAY_P99_MS && f.kbPerSeat <= KB_PER_SEAT_ABOVE_IDLE;
}
