// What one connection, one address and the whole process may do. All times in milliseconds.

export interface Limits {
  /** Largest frame accepted, in bytes; a larger one closes the connection with 1009. */
  maxPayload: number;
  /** Frames a connection may send in a burst before the rate limit closes it with 1008. */
  rateBurst: number;
  /** Frames per second the burst allowance refills at. */
  ratePerSecond: number;
  /** Bad frames (malformed, wrong types, out of range, not this seat's) before closing with 1008. */
  maxBadFrames: number;
  /** Interval of WebSocket pings; a connection that missed the previous pong is dropped. */
  heartbeatMs: number;
  /** How long "room_found" holds the offered seat. */
  reservationMs: number;
  /** Bets accepted this long after the room's betting phase ended, from a seat whose delay is not measured. */
  betGraceMs: number;
  /** A measured seat's bets are accepted for half its largest recent round trip plus this margin. */
  betGraceMarginMs: number;
  /** The most grace a measured seat gets. */
  betGraceMaxMs: number;
  /** How long a seat whose connection ended without a deliberate leave (close 4100) is held; 0: freed at once. */
  seatHoldMs: number;
  /** A room connection must send "initial_room_connection" within this time. */
  joinTimeoutMs: number;
  /** A search connection is closed this long after it opened. */
  searchTimeoutMs: number;
  /** Bytes per second a connection may send, every frame counted (control and continuation frames too). */
  bytesPerSecond: number;
  /** How long a connection closed for abuse may take to answer the close frame before it is cut off. */
  abuseGraceMs: number;
  /** Open TCP connections per remote address (HTTP and WebSocket alike); 0 for no limit. */
  maxConnectionsPerIp: number;
  /** Open TCP connections in all; 0 for no limit. */
  maxConnections: number;
  /** A TCP connection that has not sent a byte this long after it opened is cut off. */
  firstByteTimeoutMs: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive HTTP connection is kept. */
  keepAliveTimeoutMs: number;
  /** Search connections one address may open per minute; 0 for no limit. */
  searchesPerMinute: number;
  /** Reservations one address may hold unclaimed at once; 0 for no limit. */
  reservationsPerIp: number;
  /** Seats (taken and reserved) the process gives out; 0 for no limit. */
  maxSeats: number;
  /** Bytes queued to a connection that doesn't read before it is dropped. */
  maxBufferedBytes: number;
  /** How long close() waits for clients to answer the close frame before cutting them off. */
  shutdownGraceMs: number;
  /** HTTP requests per second per address, pipelined ones included (a burst of 4 s); 0 for no limit. */
  httpRequestsPerSecond: number;
  /** Bytes of HTTP answers per second per address (a burst of 4 s); 0 for no limit. */
  httpBytesPerSecond: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxPayload: 4096,
  rateBurst: 30,
  ratePerSecond: 15,
  maxBadFrames: 20,
  heartbeatMs: 30_000,
  reservationMs: 15_000,
  betGraceMs: 750,
  betGraceMarginMs: 150,
  betGraceMaxMs: 1000,
  seatHoldMs: 30_000,
  joinTimeoutMs: 10_000,
  searchTimeoutMs: 60_000,
  bytesPerSecond: 8192,
  abuseGraceMs: 1000,
  maxConnectionsPerIp: 64,
  maxConnections: 15_000,
  firstByteTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5000,
  searchesPerMinute: 30,
  reservationsPerIp: 4,
  maxSeats: 0,
  maxBufferedBytes: 1 << 20,
  shutdownGraceMs: 2000,
  httpRequestsPerSecond: 100,
  httpBytesPerSecond: 4 << 20,
};

/** The defaults with every limit given in `options` put in. */
export function resolveLimits(options: Partial<Limits>): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const k of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const v = options[k];
    if (v !== undefined) limits[k] = v;
  }
  return limits;
}
