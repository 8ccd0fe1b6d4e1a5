// The load generator's honest seats in one small C process: the same seats as sim-client.ts
// (search, join, a phase clock, bets and phase reports, what they see recorded), over epoll with a
// timer heap, so that at many seats the generator's own event loop (its garbage collector, its
// per-frame JavaScript) does not sit between a bet and the relays that time it.
//
// Driven over stdin and stdout by native-generator.ts, one line per request:
//   join HOST PORT SEATS FIRST STRIDE ADDRESSES CONCURRENCY RAMP_S SPREAD_S BETS SYNC_S BET_S ROLL_S END_S [SHARD=HOST:PORT ...]
//     (a room whose id starts with SHARD is joined at that process, the first that matches; the
//     search, and every other room, at HOST PORT)
//   betting | start | end | counts
// Replies: "R <json>" for a request, "E <message>" for one that failed, "P <seated>" every second
// of a join. End of stdin ends the process, which drops every seat.

#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <signal.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#ifndef IP_BIND_ADDRESS_NO_PORT
#define IP_BIND_ADDRESS_NO_PORT 24
#endif

#define US_WRAP (1u << 30)
#define JOIN_LIMIT_MS 15000.0
#define TICK_MS 10.0
#define SLOW_RELAY_MS 20.0

// ---- clocks and figures -------------------------------------------------------------------------

static double mono_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

static double wall_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_REALTIME, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

/** Microseconds of the wall clock modulo 2^30, as the seats stamp their bets. */
static long now_us_wrapped(void) {
  struct timespec t;
  clock_gettime(CLOCK_REALTIME, &t);
  uint64_t us = (uint64_t)t.tv_sec * 1000000u + (uint64_t)t.tv_nsec / 1000u;
  return (long)(us % US_WRAP);
}

static double relay_ms(long sent_us) {
  long d = (now_us_wrapped() - sent_us) % (long)US_WRAP;
  if (d < 0) d += US_WRAP;
  return d / 1000.0;
}

typedef struct {
  double *v;
  size_t n, cap;
} Samples;

static void sadd(Samples *s, double x) {
  if (s->n == s->cap) {
    s->cap = s->cap ? s->cap * 2 : 256;
    s->v = realloc(s->v, s->cap * sizeof(double));
    if (!s->v) abort();
  }
  s->v[s->n++] = x;
}

static void sclear(Samples *s) { s->n = 0; }

static int cmp_double(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return (x > y) - (x < y);
}

static uint64_t rng_state = 0x9e3779b97f4a7c15u;
static uint32_t rng(void) {
  rng_state ^= rng_state << 13;
  rng_state ^= rng_state >> 7;
  rng_state ^= rng_state << 17;
  return (uint32_t)(rng_state >> 16);
}
static double rnd(void) { return rng() / 4294967296.0; }

// ---- output -------------------------------------------------------------------------------------

typedef struct {
  char *p;
  size_t n, cap;
} Buf;

static void bput(Buf *b, const char *s, size_t n) {
  if (b->n + n + 1 > b->cap) {
    while (b->n + n + 1 > b->cap) b->cap = b->cap ? b->cap * 2 : 1024;
    b->p = realloc(b->p, b->cap);
    if (!b->p) abort();
  }
  memcpy(b->p + b->n, s, n);
  b->n += n;
  b->p[b->n] = 0;
}

static void bprintf(Buf *b, const char *fmt, ...) {
  char tmp[512];
  va_list ap;
  va_start(ap, fmt);
  int n = vsnprintf(tmp, sizeof tmp, fmt, ap);
  va_end(ap);
  if (n > 0) bput(b, tmp, (size_t)n < sizeof tmp ? (size_t)n : sizeof tmp - 1);
}

/** A JSON string of ASCII text (what the generator reports never holds anything else). */
static void bstr(Buf *b, const char *s) {
  bput(b, "\"", 1);
  for (; *s; s++) {
    unsigned char c = (unsigned char)*s;
    if (c == '"' || c == '\\') {
      char e[2] = {'\\', (char)c};
      bput(b, e, 2);
    } else if (c < 0x20 || c >= 0x7f) {
      bprintf(b, "\\u%04x", c);
    } else {
      bput(b, (const char *)&c, 1);
    }
  }
  bput(b, "\"", 1);
}

static void barray(Buf *b, const Samples *s) {
  bput(b, "[", 1);
  for (size_t i = 0; i < s->n; i++) bprintf(b, i ? ",%.4f" : "%.4f", s->v[i]);
  bput(b, "]", 1);
}

static void reply(const char *kind, const char *body) {
  fputs(kind, stdout);
  fputc(' ', stdout);
  fputs(body, stdout);
  fputc('\n', stdout);
  fflush(stdout);
}

// ---- JSON: a validator, and the few fields the seats read -----------------------------------------

static const char *jvalue(const char *p, const char *end, int depth);

static const char *jws(const char *p, const char *end) {
  while (p < end && (*p == ' ' || *p == '\t' || *p == '\n' || *p == '\r')) p++;
  return p;
}

static const char *jstring(const char *p, const char *end) {
  if (p >= end || *p != '"') return NULL;
  for (p++; p < end; p++) {
    unsigned char c = (unsigned char)*p;
    if (c == '"') return p + 1;
    if (c < 0x20) return NULL;
    if (c == '\\') {
      if (++p >= end) return NULL;
      if (*p == 'u') {
        for (int i = 0; i < 4; i++)
          if (++p >= end || !strchr("0123456789abcdefABCDEF", *p)) return NULL;
      } else if (!strchr("\"\\/bfnrt", *p)) {
        return NULL;
      }
    }
  }
  return NULL;
}

static const char *jnumber(const char *p, const char *end) {
  const char *s = p;
  if (p < end && *p == '-') p++;
  if (p >= end) return NULL;
  if (*p == '0') p++;
  else if (*p >= '1' && *p <= '9') while (p < end && *p >= '0' && *p <= '9') p++;
  else return NULL;
  if (p < end && *p == '.') {
    const char *d = ++p;
    while (p < end && *p >= '0' && *p <= '9') p++;
    if (p == d) return NULL;
  }
  if (p < end && (*p == 'e' || *p == 'E')) {
    p++;
    if (p < end && (*p == '+' || *p == '-')) p++;
    const char *d = p;
    while (p < end && *p >= '0' && *p <= '9') p++;
    if (p == d) return NULL;
  }
  return p > s ? p : NULL;
}

static const char *jlit(const char *p, const char *end, const char *lit) {
  size_t n = strlen(lit);
  return (size_t)(end - p) >= n && memcmp(p, lit, n) == 0 ? p + n : NULL;
}

static const char *jvalue(const char *p, const char *end, int depth) {
  if (depth > 32) return NULL;
  p = jws(p, end);
  if (p >= end) return NULL;
  switch (*p) {
    case '{':
    case '[': {
      char close = *p == '{' ? '}' : ']';
      int object = *p == '{';
      p = jws(p + 1, end);
      if (p < end && *p == close) return p + 1;
      for (;;) {
        if (object) {
          p = jstring(jws(p, end), end);
          if (!p) return NULL;
          p = jws(p, end);
          if (p >= end || *p != ':') return NULL;
          p++;
        }
        p = jvalue(p, end, depth + 1);
        if (!p) return NULL;
        p = jws(p, end);
        if (p >= end) return NULL;
        if (*p == close) return p + 1;
        if (*p != ',') return NULL;
        p++;
      }
    }
    case '"':
      return jstring(p, end);
    case 't':
      return jlit(p, end, "true");
    case 'f':
      return jlit(p, end, "false");
    case 'n':
      return jlit(p, end, "null");
    default:
      return jnumber(p, end);
  }
}

/** Whether the n bytes at s are one JSON value (an object, for a frame), nothing else around it. */
static int json_object(const char *s, size_t n) {
  const char *end = s + n;
  const char *p = jws(s, end);
  if (p >= end || *p != '{') return 0;
  p = jvalue(p, end, 0);
  return p && jws(p, end) == end;
}

/** The string after the first `"name":"` in text, copied to out; 0 when there is none. */
static int field_str(const char *text, const char *name, char *out, size_t cap) {
  char pat[64];
  snprintf(pat, sizeof pat, "\"%s\":\"", name);
  const char *p = strstr(text, pat);
  if (!p) return 0;
  p += strlen(pat);
  size_t n = 0;
  while (*p && *p != '"' && n + 1 < cap) {
    if (*p == '\\') break;
    out[n++] = *p++;
  }
  out[n] = 0;
  return *p == '"';
}

/** The number after the first `"name":` in text; 0 when there is none. */
static int field_num(const char *text, const char *name, double *out) {
  char pat[64];
  snprintf(pat, sizeof pat, "\"%s\":", name);
  const char *p = strstr(text, pat);
  if (!p) return 0;
  p += strlen(pat);
  char *e;
  double v = strtod(p, &e);
  if (e == p) return 0;
  *out = v;
  return 1;
}

// ---- seats, sockets and timers --------------------------------------------------------------------

enum { PH_SYNCING, PH_START_BET, PH_START_ROLL, PH_END_ROLL, PH_UNKNOWN };
static const char *PHASE_NAMES[] = {"syncing", "start_bet", "start_roll", "end_roll"};
static double phase_s[4] = {5, 10, 3, 3};
static double round_ms(void) { return (phase_s[0] + phase_s[1] + phase_s[2] + phase_s[3]) * 1000; }

static int phase_of(const char *name) {
  for (int i = 0; i < 4; i++)
    if (strcmp(name, PHASE_NAMES[i]) == 0) return i;
  return PH_UNKNOWN;
}

enum { K_SEARCH, K_ROOM };
enum { S_CONNECTING, S_HANDSHAKE, S_OPEN, S_CLOSING, S_DEAD };

struct Client;

typedef struct Conn {
  int fd;
  int kind;
  int state;
  struct Client *client;
  Buf in, out, msg;
  uint32_t events;
} Conn;

typedef struct Client {
  char uid[37];
  char addr[20];
  Conn *search, *room;
  int have_room;
  char room_id[160];
  int player_index;
  int seat;
  int seated;
  int closing;
  int joining;
  int phase;
  unsigned gen;
  double first_sync_due;
  Samples sync_times;
} Client;

enum { T_TICK, T_PROGRESS, T_LANE, T_DEADLINE, T_PHASE, T_BET };

typedef struct {
  double at;
  int kind;
  unsigned gen;
  Client *c;
  int arg;
} Timer;

static Timer *heap;
static size_t heap_n, heap_cap;

static void timer_push(double at, int kind, Client *c, unsigned gen, int arg) {
  if (heap_n == heap_cap) {
    heap_cap = heap_cap ? heap_cap * 2 : 4096;
    heap = realloc(heap, heap_cap * sizeof(Timer));
    if (!heap) abort();
  }
  size_t i = heap_n++;
  Timer t = {at, kind, gen, c, arg};
  while (i > 0) {
    size_t parent = (i - 1) / 2;
    if (heap[parent].at <= at) break;
    heap[i] = heap[parent];
    i = parent;
  }
  heap[i] = t;
}

static Timer timer_pop(void) {
  Timer top = heap[0];
  Timer last = heap[--heap_n];
  size_t i = 0;
  for (;;) {
    size_t l = 2 * i + 1, r = l + 1, m = i;
    double at = last.at;
    if (l < heap_n && heap[l].at < at) m = l, at = heap[l].at;
    if (r < heap_n && heap[r].at < at) m = r;
    if (m == i) break;
    heap[i] = heap[m];
    i = m;
  }
  if (heap_n > 0) heap[i] = last;
  return top;
}

// ---- the generator's state ------------------------------------------------------------------------

static int ep;

/** A process to connect to: the one that searches, or a shard's (`prefix`) that owns its rooms. */
typedef struct {
  char prefix[16];
  char host[64];
  int port;
  struct sockaddr_in addr;
} Target;

#define MAX_ROUTES 16
static Target server;
static Target routes[MAX_ROUTES];
static int n_routes;
static Client *clients;
static int n_clients;
static int bets_per_round = 2;
static int betting, measuring;

static struct {
  int active;
  int seats, first, next, stride, addresses, inflight, pending_starts, failures;
  double t0, deadline, spread_ms;
  char errors[5][160];
  int n_errors;
} join;

static struct {
  long frames_in, frames_out, syncs;
  Samples relay, sync_at, slow, loop;
  Buf sync_rooms;
  double t0;
  struct rusage ru;
} win;

static long echoes, bad_frames, unexpected_closes;

// ---- sockets ------------------------------------------------------------------------------------

static void conn_events(Conn *k, uint32_t events) {
  if (k->events == events || k->state == S_DEAD) return;
  struct epoll_event e = {.events = events, .data.ptr = k};
  epoll_ctl(ep, EPOLL_CTL_MOD, k->fd, &e);
  k->events = events;
}

static void conn_flush(Conn *k) {
  while (k->out.n > 0) {
    ssize_t w = send(k->fd, k->out.p, k->out.n, MSG_NOSIGNAL);
    if (w < 0) {
      if (errno == EINTR) continue;
      break;  // EAGAIN, or an error that the next read reports
    }
    memmove(k->out.p, k->out.p + w, k->out.n - (size_t)w);
    k->out.n -= (size_t)w;
  }
  conn_events(k, EPOLLIN | (k->out.n > 0 ? EPOLLOUT : 0));
}

static void conn_write(Conn *k, const void *p, size_t n) {
  if (k->state == S_DEAD) return;  // its descriptor may already belong to another socket
  if (k->out.n == 0 && k->state != S_CONNECTING) {
    ssize_t w = send(k->fd, p, n, MSG_NOSIGNAL);
    if (w == (ssize_t)n) return;
    if (w > 0) p = (const char *)p + w, n -= (size_t)w;
  }
  bput(&k->out, p, n);
  if (k->state != S_CONNECTING) conn_events(k, EPOLLIN | EPOLLOUT);
}

/** One masked frame, as a client must send it. */
static void ws_send(Conn *k, int op, const char *p, size_t n) {
  unsigned char stack[512];
  size_t total = n + 14;
  unsigned char *f = total <= sizeof stack ? stack : malloc(total);
  if (!f) abort();
  size_t h = 0;
  f[h++] = (unsigned char)(0x80 | op);
  if (n < 126) {
    f[h++] = (unsigned char)(0x80 | n);
  } else if (n < 65536) {
    f[h++] = 0x80 | 126;
    f[h++] = (unsigned char)(n >> 8);
    f[h++] = (unsigned char)n;
  } else {
    f[h++] = 0x80 | 127;
    for (int i = 7; i >= 0; i--) f[h++] = (unsigned char)((uint64_t)n >> (8 * i));
  }
  uint32_t m = rng();
  unsigned char mask[4] = {(unsigned char)m, (unsigned char)(m >> 8), (unsigned char)(m >> 16),
                           (unsigned char)(m >> 24)};
  memcpy(f + h, mask, 4);
  h += 4;
  for (size_t i = 0; i < n; i++) f[h + i] = (unsigned char)p[i] ^ mask[i & 3];
  conn_write(k, f, h + n);
  if (f != stack) free(f);
}

static void ws_text(Conn *k, const char *text) {
  ws_send(k, 1, text, strlen(text));
  if (k->kind == K_ROOM && measuring) win.frames_out++;
}

static const char B64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

static void ws_key(char out[25]) {
  unsigned char r[18];
  for (int i = 0; i < 18; i++) r[i] = (unsigned char)rng();
  int o = 0;
  for (int i = 0; i < 15; i += 3) {
    uint32_t v = (uint32_t)r[i] << 16 | (uint32_t)r[i + 1] << 8 | r[i + 2];
    out[o++] = B64[v >> 18 & 63];
    out[o++] = B64[v >> 12 & 63];
    out[o++] = B64[v >> 6 & 63];
    out[o++] = B64[v & 63];
  }
  // 16 bytes in all: the last one and its padding
  out[o++] = B64[r[15] >> 2];
  out[o++] = B64[(r[15] & 3) << 4];
  out[o++] = '=';
  out[o++] = '=';
  out[o] = 0;
}

static Conn *conn_open(Client *c, int kind, const Target *to, const char *path, const char **err) {
  int fd = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) {
    *err = strerror(errno);
    return NULL;
  }
  int one = 1;
  setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  setsockopt(fd, IPPROTO_IP, IP_BIND_ADDRESS_NO_PORT, &one, sizeof one);
  struct sockaddr_in local = {.sin_family = AF_INET};
  inet_pton(AF_INET, c->addr, &local.sin_addr);
  if (bind(fd, (struct sockaddr *)&local, sizeof local) < 0 ||
      (connect(fd, (const struct sockaddr *)&to->addr, sizeof to->addr) < 0 && errno != EINPROGRESS)) {
    *err = strerror(errno);
    close(fd);
    return NULL;
  }
  Conn *k = calloc(1, sizeof *k);
  if (!k) abort();
  k->fd = fd;
  k->kind = kind;
  k->state = S_CONNECTING;
  k->client = c;
  char key[25];
  ws_key(key);
  char req[768];
  int n = snprintf(req, sizeof req,
                   "GET %s HTTP/1.1\r\nHost: %s:%d\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n"
                   "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: %s\r\n\r\n",
                   path, to->host, to->port, key);
  bput(&k->out, req, (size_t)n);
  k->events = EPOLLIN | EPOLLOUT;
  struct epoll_event e = {.events = k->events, .data.ptr = k};
  epoll_ctl(ep, EPOLL_CTL_ADD, fd, &e);
  return k;
}

// Sockets closed while a batch of events is handled are freed after it: a later event of the same
// batch may still point at one.
static Conn **graveyard;
static size_t graveyard_n, graveyard_cap;

static void conn_free(Conn *k) {
  if (!k || k->state == S_DEAD) return;
  close(k->fd);
  k->state = S_DEAD;
  if (graveyard_n == graveyard_cap) {
    graveyard_cap = graveyard_cap ? graveyard_cap * 2 : 256;
    graveyard = realloc(graveyard, graveyard_cap * sizeof *graveyard);
    if (!graveyard) abort();
  }
  graveyard[graveyard_n++] = k;
}

static void bury(void) {
  for (size_t i = 0; i < graveyard_n; i++) {
    free(graveyard[i]->in.p);
    free(graveyard[i]->out.p);
    free(graveyard[i]->msg.p);
    free(graveyard[i]);
  }
  graveyard_n = 0;
}

// ---- a seat's join and its phase clock ------------------------------------------------------------

static void lane_next(void);
static void join_check_done(void);

static void clear_timers(Client *c) { c->gen++; }

static void client_close(Client *c) {
  c->closing = 1;
  clear_timers(c);
  if (c->search) conn_free(c->search), c->search = NULL;
  if (c->room) conn_free(c->room), c->room = NULL;
  c->seated = 0;
}

static void join_fail(Client *c, const char *fmt, ...) {
  if (!c->joining) return;
  c->joining = 0;
  join.failures++;
  if (join.n_errors < 5) {
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(join.errors[join.n_errors++], sizeof join.errors[0], fmt, ap);
    va_end(ap);
  }
  client_close(c);
  join.inflight--;
  lane_next();
  join_check_done();
}

static void join_done(Client *c) {
  if (!c->joining) return;
  c->joining = 0;
  join.inflight--;
  lane_next();
  join_check_done();
}

static void enter(Client *c, int phase, double td) {
  clear_timers(c);
  c->phase = phase;
  double now = mono_ms();
  double length = phase == PH_END_ROLL ? phase_s[PH_END_ROLL] : phase == PH_UNKNOWN ? 0 : phase_s[phase] - td;
  if (length < 0 || length != length) length = 0;
  if (phase == PH_START_BET && betting) {
    for (int i = 0; i < bets_per_round; i++) {
      double spread = length * 1000 - 1000;
      timer_push(now + 200 + rnd() * (spread > 0 ? spread : 0), T_BET, c, c->gen, 0);
    }
  }
  timer_push(now + (double)(long)(length * 1000), T_PHASE, c, c->gen, 0);
}

static void report(Client *c, const char *phase, int with_coins) {
  char m[200];
  snprintf(m, sizeof m, "{\"key\":\"set_game_state\",\"value\":{\"game_state_to_set\":\"%s\",\"playerIndex\":%d%s}}", phase,
           c->seat, with_coins ? ",\"coins\":2000" : "");
  if (c->room && c->room->state == S_OPEN) ws_text(c->room, m);
}

static void bet(Client *c) {
  if (c->phase != PH_START_BET || !c->room || c->room->state != S_OPEN) return;
  static const int VALUES[] = {10, 20, 50, 100};
  int symbol = 1 + (int)(rnd() * 6);
  int value = VALUES[(int)(rnd() * 4)];
  char m[200];
  // The balance field carries the send time; the server books it as the seat's balance.
  snprintf(m, sizeof m,
           "{\"key\":\"place_bet_on\",\"value\":{\"player_index\":%d,\"coins\":%ld,\"bet_on\":{\"symbol_index\":%d,\"value\":%d}}}",
           c->seat, now_us_wrapped(), symbol, value);
  ws_text(c->room, m);
}

static void phase_ended(Client *c) {
  int phase = c->phase;
  if (phase == PH_UNKNOWN) return;
  if (phase == PH_END_ROLL) {
    // Stays in end_roll until the room's set_sync_state arrives.
    report(c, "syncing", 0);
    return;
  }
  // Reports the next phase (with the balance on entering end_roll) and enters it.
  report(c, PHASE_NAMES[phase + 1], phase + 1 == PH_END_ROLL);
  enter(c, phase + 1, 0);
}

/** Milliseconds from td seconds into phase to the room's next entry into syncing. */
static double until_next_sync(int phase, double td) {
  if (phase == PH_UNKNOWN) return 0;
  double ms = (phase_s[phase] - td) * 1000;
  for (int i = phase + 1; i < 4; i++) ms += phase_s[i] * 1000;
  return ms;
}

static void on_room_frame(Client *c, const char *text, size_t n) {
  if (measuring) win.frames_in++;
  char key[64];
  if (!json_object(text, n) || !field_str(text, "key", key, sizeof key)) {
    bad_frames++;
    return;
  }
  double v;
  if (strcmp(key, "initial_room_connection_reply") == 0) {
    char state[32] = "";
    double td = 0;
    field_str(text, "game_state", state, sizeof state);
    field_num(text, "time_difference", &td);
    c->seat = field_num(text, "player_index", &v) ? (int)v : 0;
    c->seated = 1;
    int phase = phase_of(state);
    c->first_sync_due = mono_ms() + until_next_sync(phase, td);
    enter(c, phase, td);
    join_done(c);
  } else if (strcmp(key, "place_bet_on") == 0 || strcmp(key, "place_bet_on_brodcast") == 0) {
    if (field_num(text, "player_index", &v) && (int)v == c->seat) echoes++;
    if (measuring) {
      double sent = 0;
      field_num(text, "coins", &sent);
      double lat = relay_ms((long)sent);
      sadd(&win.relay, lat);
      if (lat > SLOW_RELAY_MS) sadd(&win.slow, wall_ms());
    }
  } else if (strcmp(key, "set_sync_state") == 0) {
    const char *d = strstr(text, "\"diff\":");
    int ok = 0;
    if (d) {
      d += 7;
      const char *s = d;
      while (*d >= '0' && *d <= '9') d++;
      if (d > s && *d == '.' && d[1] >= '0' && d[1] <= '9') ok = 1;
    }
    if (!ok) bad_frames++;
    sadd(&c->sync_times, mono_ms());
    if (measuring) {
      win.syncs++;
      if (win.sync_rooms.n > 0) bput(&win.sync_rooms, ",", 1);
      bstr(&win.sync_rooms, c->room_id);
      sadd(&win.sync_at, wall_ms());
    }
    double diff = 0;
    field_num(text, "diff", &diff);
    enter(c, PH_SYNCING, diff);
  } else if (strcmp(key, "new_connection_in_room") != 0 && strcmp(key, "connection_disconnected") != 0) {
    bad_frames++;
  }
}

static void url_component(const char *s, char *out, size_t cap) {
  size_t o = 0;
  for (; *s && o + 4 < cap; s++) {
    unsigned char ch = (unsigned char)*s;
    if ((ch >= 'A' && ch <= 'Z') || (ch >= 'a' && ch <= 'z') || (ch >= '0' && ch <= '9') || strchr("-_.!~*'()", ch))
      out[o++] = (char)ch;
    else
      o += (size_t)snprintf(out + o, cap - o, "%%%02X", ch);
  }
  out[o] = 0;
}

static void on_search_frame(Client *c, const char *text, size_t n) {
  char key[64];
  if (!json_object(text, n) || !field_str(text, "key", key, sizeof key) || strcmp(key, "room_found") != 0) return;
  double idx = 0;
  if (!field_str(text, "room_id", c->room_id, sizeof c->room_id) || !field_num(text, "playerIndex", &idx)) {
    join_fail(c, "search: room_found without a room");
    return;
  }
  c->player_index = (int)idx;
  char enc[480], path[640];
  url_component(c->room_id, enc, sizeof enc);
  snprintf(path, sizeof path, "/tqwebsockets/tavroquenzi/room/%s/player/%s", enc, c->uid);
  const Target *to = &server;
  for (int r = 0; r < n_routes; r++)
    if (strncmp(c->room_id, routes[r].prefix, strlen(routes[r].prefix)) == 0) {
      to = &routes[r];
      break;
    }
  const char *err = NULL;
  c->room = conn_open(c, K_ROOM, to, path, &err);
  c->have_room = 1;
  if (!c->room) join_fail(c, "room: %s", err);
}

static void on_open(Conn *k) {
  Client *c = k->client;
  if (k->kind == K_SEARCH) {
    ws_text(k, "{\"key\":\"search_room\",\"value\":\"\"}");
    return;
  }
  char m[200];
  snprintf(m, sizeof m, "{\"key\":\"initial_room_connection\",\"value\":{\"name\":\"load_%.4s\",\"coins\":2000,\"playerIndex\":%d}}",
           c->uid, c->player_index);
  ws_text(k, m);
  if (c->search && c->search->state == S_OPEN) {
    ws_send(c->search, 8, "\x03\xe8", 2);  // 1000, then wait for the server's close
    c->search->state = S_CLOSING;
  }
}

/** A socket that failed before it opened: the seat's join fails with why, after the socket's name. */
static void conn_failed(Conn *k, const char *why) {
  Client *c = k->client;
  int search = k->kind == K_SEARCH;
  if (search) c->search = NULL;
  else c->room = NULL;
  conn_free(k);
  join_fail(c, "%s: %s", search ? "search" : "room", why);
}

/** The socket is gone: code is the close code it ended with (1006 for none). */
static void on_closed(Conn *k, int code) {
  Client *c = k->client;
  if (k->kind == K_SEARCH) {
    c->search = NULL;
    conn_free(k);
    if (!c->have_room) join_fail(c, "search closed with %d before room_found", code);
    return;
  }
  c->room = NULL;
  conn_free(k);
  if (!c->closing) {
    if (c->seated) unexpected_closes++;
    else join_fail(c, "room closed before the reply");
  }
  c->seated = 0;
  clear_timers(c);
}

static void on_message(Conn *k, const char *p, size_t n) {
  // Hand the text on with a terminating NUL: the field readers rely on it.
  Buf *m = &k->msg;
  if (p != m->p) {
    m->n = 0;
    bput(m, p, n);
  }
  if (k->kind == K_SEARCH) on_search_frame(k->client, m->p, n);
  else on_room_frame(k->client, m->p, n);
  m->n = 0;
}

/** Parses what has arrived; returns 0 once the socket is gone. */
static int conn_frames(Conn *k) {
  size_t at = 0;
  Buf *in = &k->in;
  while (in->n - at >= 2) {
    unsigned char *f = (unsigned char *)in->p + at;
    size_t avail = in->n - at;
    int fin = f[0] & 0x80, op = f[0] & 0x0f;
    uint64_t len = f[1] & 0x7f;
    size_t h = 2;
    if (f[1] & 0x80) {
      on_closed(k, 1002);  // a server never masks
      return 0;
    }
    if (len == 126) {
      if (avail < 4) break;
      len = (uint64_t)f[2] << 8 | f[3];
      h = 4;
    } else if (len == 127) {
      if (avail < 10) break;
      len = 0;
      for (int i = 0; i < 8; i++) len = len << 8 | f[2 + i];
      h = 10;
    }
    if (len > (1u << 24)) {
      on_closed(k, 1009);
      return 0;
    }
    if (avail < h + len) break;
    const char *p = (const char *)f + h;
    at += h + (size_t)len;
    switch (op) {
      case 0x0:
      case 0x1:
      case 0x2:
        if (op != 0) k->msg.n = 0;
        if (fin && op != 0) {
          on_message(k, p, (size_t)len);
        } else {
          bput(&k->msg, p, (size_t)len);
          if (fin) on_message(k, k->msg.p, k->msg.n);
        }
        if (k->state == S_DEAD) return 0;
        break;
      case 0x8: {
        int code = len >= 2 ? (p[0] & 0xff) << 8 | (p[1] & 0xff) : 1005;
        if (k->state != S_CLOSING) ws_send(k, 8, p, len >= 2 ? 2 : 0);
        on_closed(k, code);
        return 0;
      }
      case 0x9:
        ws_send(k, 0xA, p, (size_t)len);
        break;
      default:
        break;
    }
  }
  if (at > 0) {
    memmove(in->p, in->p + at, in->n - at);
    in->n -= at;
  }
  return 1;
}

static void conn_readable(Conn *k) {
  char tmp[65536];
  ssize_t r = recv(k->fd, tmp, sizeof tmp, 0);
  if (r < 0 && (errno == EAGAIN || errno == EINTR)) return;
  if (r <= 0) {
    if (k->state == S_HANDSHAKE || k->state == S_CONNECTING) {
      conn_failed(k, r < 0 ? strerror(errno) : "socket hang up");
      return;
    }
    on_closed(k, 1006);
    return;
  }
  bput(&k->in, tmp, (size_t)r);
  if (k->state == S_HANDSHAKE) {
    char *end = strstr(k->in.p, "\r\n\r\n");
    if (!end) return;
    if (strncmp(k->in.p, "HTTP/1.1 101", 12) != 0) {
      int status = 0;
      sscanf(k->in.p, "HTTP/1.1 %d", &status);
      char why[64];
      snprintf(why, sizeof why, "Unexpected server response: %d", status);
      conn_failed(k, why);
      return;
    }
    size_t hl = (size_t)(end + 4 - k->in.p);
    memmove(k->in.p, k->in.p + hl, k->in.n - hl);
    k->in.n -= hl;
    k->in.p[k->in.n] = 0;
    k->state = S_OPEN;
    on_open(k);
  }
  if (k->state == S_OPEN || k->state == S_CLOSING) conn_frames(k);
}

static void conn_ready(Conn *k, uint32_t ev) {
  if (k->state == S_DEAD) return;
  if (k->state == S_CONNECTING && (ev & (EPOLLOUT | EPOLLERR | EPOLLHUP))) {
    int err = 0;
    socklen_t len = sizeof err;
    getsockopt(k->fd, SOL_SOCKET, SO_ERROR, &err, &len);
    if (err) {
      char why[96];
      snprintf(why, sizeof why, "connect %s", strerror(err));
      conn_failed(k, why);
      return;
    }
    k->state = S_HANDSHAKE;
    conn_flush(k);
    return;
  }
  if (ev & EPOLLOUT) conn_flush(k);
  if (k->state != S_DEAD && ev & (EPOLLIN | EPOLLERR | EPOLLHUP)) conn_readable(k);
}

// ---- joins --------------------------------------------------------------------------------------

static void seat_start(int i) {
  Client *c = &clients[(i - join.first) / join.stride];
  uint32_t a = (uint32_t)(i % join.addresses) + 1;
  snprintf(c->addr, sizeof c->addr, "127.1.%u.%u", a >> 8, a & 255);
  snprintf(c->uid, sizeof c->uid, "%08x-%04x-4%03x-%04x-%04x%08x", rng(), rng() & 0xffff, rng() & 0xfff,
           (rng() & 0x3fff) | 0x8000, rng() & 0xffff, rng());
  c->joining = 1;
  c->phase = PH_SYNCING;
  c->first_sync_due = 0.0 / 0.0;
  join.inflight++;
  timer_push(mono_ms() + JOIN_LIMIT_MS, T_DEADLINE, c, 0, 0);
  char path[128];
  snprintf(path, sizeof path, "/tqwebsockets/tavroquenziroomsearch/%s", c->uid);
  const char *err = NULL;
  c->search = conn_open(c, K_SEARCH, &server, path, &err);
  if (!c->search) join_fail(c, "search: %s", err);
}

static void lane_next(void) {
  if (!join.active) return;
  double now = mono_ms();
  if (join.next >= join.seats || now >= join.deadline) return;
  int i = join.next;
  join.next += join.stride;
  double at = join.t0 + (join.seats > 0 ? (double)i / join.seats * join.spread_ms : 0);
  if (at > now) {
    join.pending_starts++;
    timer_push(at, T_LANE, NULL, 0, i);
  } else {
    seat_start(i);
  }
}

static int seated_count(void) {
  int n = 0;
  for (int i = 0; i < n_clients; i++) n += clients[i].seated;
  return n;
}

static void join_check_done(void) {
  if (!join.active || join.inflight > 0 || join.pending_starts > 0) return;
  if (join.next < join.seats && mono_ms() < join.deadline) return;
  join.active = 0;
  Buf b = {0};
  bprintf(&b, "{\"seated\":%d,\"failures\":%d,\"errors\":[", seated_count(), join.failures);
  for (int i = 0; i < join.n_errors; i++) {
    if (i) bput(&b, ",", 1);
    bstr(&b, join.errors[i]);
  }
  bput(&b, "]}", 2);
  reply("R", b.p);
  free(b.p);
}

static void on_timer(Timer t) {
  switch (t.kind) {
    case T_TICK: {
      double now = mono_ms();
      if (measuring) sadd(&win.loop, now - t.at);
      timer_push(now + TICK_MS, T_TICK, NULL, 0, 0);
      break;
    }
    case T_PROGRESS:
      if (!join.active) break;
      {
        char m[32];
        snprintf(m, sizeof m, "%d", seated_count());
        reply("P", m);
      }
      timer_push(t.at + 1000, T_PROGRESS, NULL, 0, 0);
      break;
    case T_LANE:
      join.pending_starts--;
      seat_start(t.arg);
      break;
    case T_DEADLINE:
      if (t.c->joining) join_fail(t.c, "no seat within 15 s");
      break;
    case T_PHASE:
      if (t.gen == t.c->gen) phase_ended(t.c);
      break;
    case T_BET:
      if (t.gen == t.c->gen) bet(t.c);
      break;
  }
}

// ---- requests -----------------------------------------------------------------------------------

/** Fills a target from HOST and PORT; 0 when HOST is not an IPv4 address or PORT is out of range. */
static int target_set(Target *t, const char *host, int port) {
  if (strlen(host) >= sizeof t->host || port < 1 || port > 65535) return 0;
  strcpy(t->host, host);
  t->port = port;
  memset(&t->addr, 0, sizeof t->addr);
  t->addr.sin_family = AF_INET;
  t->addr.sin_port = htons((uint16_t)port);
  return inet_pton(AF_INET, host, &t->addr.sin_addr) == 1;
}

/** Reads the routes after a join's fields: SHARD=HOST:PORT separated by spaces. */
static int routes_parse(const char *p) {
  n_routes = 0;
  for (;;) {
    while (*p == ' ') p++;
    if (!*p) return 1;
    char prefix[16], host[64];
    int port, used = 0;
    if (n_routes == MAX_ROUTES || sscanf(p, "%15[A-Za-z0-9]=%63[0-9.]:%d%n", prefix, host, &port, &used) != 3 ||
        (p[used] != ' ' && p[used] != 0))
      return 0;
    Target *t = &routes[n_routes];
    if (!target_set(t, host, port)) return 0;
    strcpy(t->prefix, prefix);
    n_routes++;
    p += used;
  }
}

static void start_join(char *args) {
  int seats, first, stride, addresses, concurrency, port, used = 0;
  double ramp, spread, ph[4];
  char host[64];
  if (clients) {
    reply("E", "a join has already run");
    return;
  }
  if (sscanf(args, "%63s %d %d %d %d %d %d %lf %lf %d %lf %lf %lf %lf%n", host, &port, &seats, &first, &stride,
             &addresses, &concurrency, &ramp, &spread, &bets_per_round, &ph[0], &ph[1], &ph[2], &ph[3], &used) != 14 ||
      stride < 1 || first < 0 || addresses < 1 || concurrency < 1) {
    reply("E", "join needs HOST PORT SEATS FIRST STRIDE ADDRESSES CONCURRENCY RAMP SPREAD BETS and four phase lengths");
    return;
  }
  if (!target_set(&server, host, port)) {
    reply("E", "the server's host must be an IPv4 address");
    return;
  }
  if (!routes_parse(args + used)) {
    reply("E", "routes are SHARD=HOST:PORT, letters or digits, an IPv4 address, at most 16");
    return;
  }
  memcpy(phase_s, ph, sizeof ph);
  n_clients = first < seats ? (seats - first + stride - 1) / stride : 0;
  clients = calloc((size_t)(n_clients > 0 ? n_clients : 1), sizeof(Client));
  if (!clients) abort();
  memset(&join, 0, sizeof join);
  join.active = 1;
  join.seats = seats;
  join.first = first;
  join.next = first;
  join.stride = stride;
  join.addresses = addresses;
  join.t0 = mono_ms();
  join.deadline = join.t0 + ramp * 1000;
  join.spread_ms = spread * 1000;
  timer_push(join.t0 + 1000, T_PROGRESS, NULL, 0, 0);
  for (int l = 0; l < concurrency; l++) lane_next();
  join_check_done();
}

static void window_start(void) {
  sclear(&win.relay);
  sclear(&win.sync_at);
  sclear(&win.slow);
  sclear(&win.loop);
  win.sync_rooms.n = 0;
  win.frames_in = win.frames_out = win.syncs = 0;
  win.t0 = mono_ms();
  getrusage(RUSAGE_SELF, &win.ru);
  measuring = 1;
  reply("R", "null");
}

static double ru_seconds(const struct rusage *r) {
  return r->ru_utime.tv_sec + r->ru_utime.tv_usec / 1e6 + r->ru_stime.tv_sec + r->ru_stime.tv_usec / 1e6;
}

static void window_end(void) {
  if (!measuring) {
    reply("E", "no window is open");
    return;
  }
  measuring = 0;
  double to = mono_ms(), rm = round_ms();
  Samples late = {0};
  for (int i = 0; i < n_clients; i++) {
    Samples *t = &clients[i].sync_times;
    if (t->n == 0) continue;
    double origin = clients[i].first_sync_due == clients[i].first_sync_due ? clients[i].first_sync_due : 1e300;
    for (size_t k = 0; k < t->n; k++)
      if (t->v[k] - k * rm < origin) origin = t->v[k] - k * rm;
    for (size_t k = 0; k < t->n; k++)
      if (t->v[k] >= win.t0 && t->v[k] < to) sadd(&late, t->v[k] - (origin + k * rm));
  }
  struct rusage now;
  getrusage(RUSAGE_SELF, &now);
  double p99 = 0, max = 0;
  if (win.loop.n > 0) {
    qsort(win.loop.v, win.loop.n, sizeof(double), cmp_double);
    size_t at = (size_t)(0.99 * win.loop.n);
    p99 = win.loop.v[at < win.loop.n ? at : win.loop.n - 1];
    max = win.loop.v[win.loop.n - 1];
  }
  Buf b = {0};
  bput(&b, "{\"relay\":", 9);
  barray(&b, &win.relay);
  bput(&b, ",\"late\":", 8);
  barray(&b, &late);
  bput(&b, ",\"syncRooms\":[", 14);
  if (win.sync_rooms.n) bput(&b, win.sync_rooms.p, win.sync_rooms.n);
  bput(&b, "],\"syncAt\":", 11);
  barray(&b, &win.sync_at);
  bput(&b, ",\"slowAt\":", 10);
  barray(&b, &win.slow);
  bprintf(&b, ",\"framesIn\":%ld,\"framesOut\":%ld,\"syncs\":%ld,\"cpuSeconds\":%.6f,\"loop\":{\"p99\":%.4f,\"max\":%.4f}}",
          win.frames_in, win.frames_out, win.syncs, ru_seconds(&now) - ru_seconds(&win.ru), p99, max);
  reply("R", b.p);
  free(b.p);
  free(late.v);
}

static void request(char *line) {
  if (strncmp(line, "join ", 5) == 0) {
    start_join(line + 5);
  } else if (strcmp(line, "betting") == 0) {
    betting = 1;
    reply("R", "null");
  } else if (strcmp(line, "start") == 0) {
    window_start();
  } else if (strcmp(line, "end") == 0) {
    window_end();
  } else if (strcmp(line, "counts") == 0) {
    char m[160];
    snprintf(m, sizeof m, "{\"held\":%d,\"echoes\":%ld,\"badFrames\":%ld,\"unexpectedCloses\":%ld}", seated_count(), echoes,
             bad_frames, unexpected_closes);
    reply("R", m);
  } else {
    reply("E", "unknown request");
  }
}

int main(void) {
  signal(SIGPIPE, SIG_IGN);
  struct rlimit rl;
  if (getrlimit(RLIMIT_NOFILE, &rl) == 0) {
    rl.rlim_cur = rl.rlim_max;
    setrlimit(RLIMIT_NOFILE, &rl);
  }
  rng_state ^= (uint64_t)wall_ms() * 2654435761u ^ (uint64_t)getpid() << 32;
  ep = epoll_create1(EPOLL_CLOEXEC);
  struct epoll_event se = {.events = EPOLLIN, .data.ptr = NULL};
  epoll_ctl(ep, EPOLL_CTL_ADD, 0, &se);
  timer_push(mono_ms() + TICK_MS, T_TICK, NULL, 0, 0);
  Buf line = {0};
  struct epoll_event evs[256];
  for (;;) {
    double now = mono_ms();
    while (heap_n > 0 && heap[0].at <= now) on_timer(timer_pop());
    // Wait to the next timer to the microsecond (epoll_wait would round it up to a millisecond).
    double wait = heap_n > 0 ? heap[0].at - mono_ms() : 1000;
    if (wait < 0) wait = 0;
    struct timespec ts = {(time_t)(wait / 1000), (long)((wait - (time_t)(wait / 1000) * 1000.0) * 1e6)};
    int n = epoll_pwait2(ep, evs, 256, &ts, NULL);
    if (n < 0 && errno == ENOSYS) n = epoll_wait(ep, evs, 256, (int)(wait + 0.999));
    for (int i = 0; i < n; i++) {
      if (evs[i].data.ptr == NULL) {
        char tmp[4096];
        ssize_t r = read(0, tmp, sizeof tmp);
        if (r <= 0) exit(0);
        bput(&line, tmp, (size_t)r);
        char *nl;
        while ((nl = memchr(line.p, '\n', line.n))) {
          *nl = 0;
          request(line.p);
          size_t used = (size_t)(nl + 1 - line.p);
          memmove(line.p, nl + 1, line.n - used);
          line.n -= used;
        }
        continue;
      }
      conn_ready(evs[i].data.ptr, evs[i].events);
    }
    bury();
  }
}
