// The room protocol's wire, in one place for the game, the room server and the load tools: the two
// endpoints' paths, every message key, the close codes, and each frame's members in the order they
// are written. One compact JSON envelope {"key","value"} per text frame. Members marked as added
// come after the original ones of their frame, and a peer that does not know them ignores them.
// The exact texts are pinned by golden-frames.json, which both sides' tests read.

/** Path of the search endpoint; the unique id follows. */
export const SEARCH_PATH = '/tqwebsockets/tavroquenziroomsearch/';
/** Path of the room endpoint: ROOM_PATH + roomId + "/player/" + uniqueId. */
export const ROOM_PATH = '/tqwebsockets/tavroquenzi/room/';

// ---- message keys ----

/** Search endpoint, client to server: "" for any open table, or a table code. */
export const SEARCH_ROOM = 'search_room';
/** Search endpoint, server to client. */
export const ROOM_FOUND = 'room_found';

// Room endpoint, client to server.
export const INITIAL_ROOM_CONNECTION = 'initial_room_connection';
export const PLACE_BET_ON = 'place_bet_on';
export const SET_GAME_STATE = 'set_game_state';
export const INVITE_FRIENDS = 'invite_friends';
/** Added: the client's clock, answered at once with PONG. */
export const PING = 'ping';

// Room endpoint, server to client.
export const INITIAL_ROOM_CONNECTION_REPLY = 'initial_room_connection_reply';
export const NEW_CONNECTION_IN_ROOM = 'new_connection_in_room';
/** The relayed bet (the key's spelling is the protocol's). */
export const PLACE_BET_ON_BRODCAST = 'place_bet_on_brodcast';
export const SET_SYNC_STATE = 'set_sync_state';
export const CONNECTION_DISCONNECTED = 'connection_disconnected';
export const TABLE_CODE = 'table_code';
/** Added: the answer to PING. */
export const PONG = 'pong';
/** Added: to the bettor alone, a chip the room did not book. */
export const BET_REFUSED = 'bet_refused';

/** Every key a client sends. */
export const CLIENT_KEYS = [
  SEARCH_ROOM,
  INITIAL_ROOM_CONNECTION,
  PLACE_BET_ON,
  SET_GAME_STATE,
  INVITE_FRIENDS,
  PING,
] as const;

/** Every key the server sends. */
export const SERVER_KEYS = [
  ROOM_FOUND,
  INITIAL_ROOM_CONNECTION_REPLY,
  NEW_CONNECTION_IN_ROOM,
  PLACE_BET_ON_BRODCAST,
  SET_SYNC_STATE,
  CONNECTION_DISCONNECTED,
  TABLE_CODE,
  PONG,
  BET_REFUSED,
] as const;

export type ClientKey = (typeof CLIENT_KEYS)[number];
export type ServerKey = (typeof SERVER_KEYS)[number];

// ---- each frame's members, in the order they are written ----

/** The members of the reply a plain server writes. */
export const REPLY_MEMBERS = [
  'room_data',
  'player_index',
  'game_state',
  'result',
  'time_difference',
] as const;
/** The members of a sync a plain server writes. */
export const SYNC_STATE_MEMBERS = ['diff', 'result'] as const;

export const MEMBERS = {
  [ROOM_FOUND]: ['found_room'],
  found_room: ['room_id', 'playerIndex'],
  [INITIAL_ROOM_CONNECTION]: ['name', 'coins', 'playerIndex'],
  /** The last three are added (the room's seat hold in seconds, and two server clock times in ms). */
  [INITIAL_ROOM_CONNECTION_REPLY]: [...REPLY_MEMBERS, 'seat_hold', 'phase_started_at', 'server_time'],
  seat_record: ['id', 'name', 'bettings', 'coins'],
  [NEW_CONNECTION_IN_ROOM]: ['player_data', 'player_index'],
  [PLACE_BET_ON]: ['player_index', 'coins', 'bet_on'],
  bet_on: ['symbol_index', 'value'],
  [PLACE_BET_ON_BRODCAST]: ['player_index', 'coins', 'bet'],
  bet: ['symbol_index', 'value'],
  /** "coins" only with "end_roll". */
  [SET_GAME_STATE]: ['game_state_to_set', 'playerIndex', 'coins'],
  /** "sync_started_at" is added (server clock ms). */
  [SET_SYNC_STATE]: [...SYNC_STATE_MEMBERS, 'sync_started_at'],
  [CONNECTION_DISCONNECTED]: ['disconnected_player_index'],
  [TABLE_CODE]: ['code'],
  [PING]: ['t'],
  [PONG]: ['t', 'server_time'],
  [BET_REFUSED]: ['symbol_index', 'value', 'reason'],
} as const;

// ---- values ----

export const PHASES = ['syncing', 'start_bet', 'start_roll', 'end_roll'] as const;
export const SEATS_PER_ROOM = 5;
export const SYMBOLS = 6;
export const CHIP_VALUES: readonly number[] = [10, 20, 50, 100];
/** Why a bet was refused. */
export const BET_REFUSED_REASONS = ['betting_closed', 'invalid'] as const;

// ---- close codes ----

/** The search connection's lifetime is over. */
export const CLOSE_SEARCH_DONE = 1000;
/** The server is shutting down. */
export const CLOSE_GOING_AWAY = 1001;
/** Too many bad frames, no seat, no "initial_room_connection" in time, too many searches. */
export const CLOSE_POLICY = 1008;
/** A frame too large. */
export const CLOSE_TOO_BIG = 1009;
/** No free seat, or too many open searches from the address: try again later. */
export const CLOSE_TRY_LATER = 1013;
/** The seat was taken over by a newer connection of the same unique id. */
export const CLOSE_REPLACED = 4000;
/** The room directory cannot be reached. */
export const CLOSE_DIRECTORY_UNAVAILABLE = 4001;
/** Added, client to server: a deliberate leave; the seat is freed at once. */
export const CLOSE_LEAVE = 4100;
export const CLOSE_LEAVE_REASON = 'leave';
/** A search with a table code: the table is full, unknown or gone. */
export const CLOSE_TABLE_GONE = 4404;
