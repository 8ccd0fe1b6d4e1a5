// The reference relay (reference-relay.ts) in C, over epoll: it seats searchers five to a room in
// arrival order, answers the join with a fixed reply, sends each room its sync every round and
// relays every bet, as received, to the other seats of the room. No parsing, no checks, no limits,
// and no runtime of its own: what is left of a relay's time is the kernel's and the machine's.
//
//   native-relay PORT        prints "reference relay at http://127.0.0.1:PORT/", serves /metrics

#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#define ROUND_MS 21000.0
#define MAX_ROOMS (1 << 18)

static const char SEARCH[] = "/tqwebsockets/tavroquenziroomsearch/";
static const char ROOM[] = "/tqwebsockets/tavroquenzi/room/";
static const char BET_PREFIX[] = "{\"key\":\"place_bet_on\"";
static const char SYNC[] = "{\"key\":\"set_sync_state\",\"value\":{\"diff\":0.0,\"result\":[1,2,3,4,5,6]}}";

static double mono_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

// ---- SHA-1 and base64, for the upgrade's Sec-WebSocket-Accept --------------------------------------

static uint32_t rol(uint32_t x, int n) { return x << n | x >> (32 - n); }

static void sha1(const unsigned char *msg, size_t len, unsigned char out[20]) {
  uint32_t h[5] = {0x67452301, 0xEFCDAB89, 0x98BADCFE, 0x10325476, 0xC3D2E1F0};
  size_t total = ((len + 8) / 64 + 1) * 64;
  unsigned char *m = calloc(total, 1);
  if (!m) abort();
  memcpy(m, msg, len);
  m[len] = 0x80;
  uint64_t bits = (uint64_t)len * 8;
  for (int i = 0; i < 8; i++) m[total - 1 - i] = (unsigned char)(bits >> (8 * i));
  for (size_t off = 0; off < total; off += 64) {
    uint32_t w[80];
    for (int i = 0; i < 16; i++)
      w[i] = (uint32_t)m[off + 4 * i] << 24 | (uint32_t)m[off + 4 * i + 1] << 16 | (uint32_t)m[off + 4 * i + 2] << 8 |
             m[off + 4 * i + 3];
    for (int i = 16; i < 80; i++) w[i] = rol(w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16], 1);
    uint32_t a = h[0], b = h[1], c = h[2], d = h[3], e = h[4];
    for (int i = 0; i < 80; i++) {
      uint32_t f, k;
      if (i < 20) f = (b & c) | (~b & d), k = 0x5A827999;
      else if (i < 40) f = b ^ c ^ d, k = 0x6ED9EBA1;
      else if (i < 60) f = (b & c) | (b & d) | (c & d), k = 0x8F1BBCDC;
      else f = b ^ c ^ d, k = 0xCA62C1D6;
      uint32_t t = rol(a, 5) + f + e + k + w[i];
      e = d, d = c, c = rol(b, 30), b = a, a = t;
    }
    h[0] += a, h[1] += b, h[2] += c, h[3] += d, h[4] += e;
  }
  free(m);
  for (int i = 0; i < 5; i++)
    for (int j = 0; j < 4; j++) out[4 * i + j] = (unsigned char)(h[i] >> (24 - 8 * j));
}

static void base64(const unsigned char *in, size_t n, char *out) {
  static const char B64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  size_t o = 0;
  for (size_t i = 0; i < n; i += 3) {
    uint32_t v = (uint32_t)in[i] << 16 | (i + 1 < n ? (uint32_t)in[i + 1] << 8 : 0) | (i + 2 < n ? in[i + 2] : 0);
    out[o++] = B64[v >> 18 & 63];
    out[o++] = B64[v >> 12 & 63];
    out[o++] = i + 1 < n ? B64[v >> 6 & 63] : '=';
    out[o++] = i + 2 < n ? B64[v & 63] : '=';
  }
  out[o] = 0;
}

// ---- connections and rooms ------------------------------------------------------------------------

enum { C_HTTP, C_SEARCH, C_SEARCH_ANSWERED, C_ROOM_JOINING, C_ROOM };

typedef struct Conn {
  int fd;
  int kind;
  int room;
  int seat;
  unsigned char *in;
  size_t in_n, in_cap;
  unsigned char *out;
  size_t out_n, out_cap;
  int dead;
} Conn;

typedef struct {
  Conn *seats[6];
  double next_sync;
  int open;
} Room;

static int ep;
static Room *rooms;
static int room_count;
static int filled = 5;
/** When the next room's sync is due (rooms sync every round from when they opened). */
static double next_due = 1e300;
static Conn **graveyard;
static size_t graveyard_n, graveyard_cap;

static void grow(unsigned char **p, size_t *cap, size_t need) {
  if (need <= *cap) return;
  while (*cap < need) *cap = *cap ? *cap * 2 : 1024;
  *p = realloc(*p, *cap);
  if (!*p) abort();
}

static void conn_close(Conn *k) {
  if (k->dead) return;
  k->dead = 1;
  close(k->fd);
  if (k->room >= 0) {
    Room *r = &rooms[k->room];
    r->seats[k->seat] = NULL;
    int empty = 1;
    for (int i = 1; i <= 5; i++) empty &= r->seats[i] == NULL;
    if (empty) r->open = 0;
  }
  if (graveyard_n == graveyard_cap) {
    graveyard_cap = graveyard_cap ? graveyard_cap * 2 : 256;
    graveyard = realloc(graveyard, graveyard_cap * sizeof *graveyard);
    if (!graveyard) abort();
  }
  graveyard[graveyard_n++] = k;
}

static void conn_write(Conn *k, const void *p, size_t n) {
  if (k->dead) return;
  if (k->out_n == 0) {
    ssize_t w = send(k->fd, p, n, MSG_NOSIGNAL);
    if (w == (ssize_t)n) return;
    if (w < 0 && errno != EAGAIN && errno != EINTR) {
      conn_close(k);
      return;
    }
    if (w > 0) p = (const char *)p + w, n -= (size_t)w;
  }
  grow(&k->out, &k->out_cap, k->out_n + n);
  memcpy(k->out + k->out_n, p, n);
  k->out_n += n;
  struct epoll_event e = {.events = EPOLLIN | EPOLLOUT, .data.ptr = k};
  epoll_ctl(ep, EPOLL_CTL_MOD, k->fd, &e);
}

static void conn_flush(Conn *k) {
  while (k->out_n > 0) {
    ssize_t w = send(k->fd, k->out, k->out_n, MSG_NOSIGNAL);
    if (w < 0) {
      if (errno == EINTR) continue;
      if (errno != EAGAIN) conn_close(k);
      break;
    }
    memmove(k->out, k->out + w, k->out_n - (size_t)w);
    k->out_n -= (size_t)w;
  }
  if (!k->dead && k->out_n == 0 && k->kind == C_HTTP) conn_close(k);  // an HTTP answer is out
  if (!k->dead && k->out_n == 0) {
    struct epoll_event e = {.events = EPOLLIN, .data.ptr = k};
    epoll_ctl(ep, EPOLL_CTL_MOD, k->fd, &e);
  }
}

/** An unmasked text frame, as a server sends it. */
static void ws_text(Conn *k, const char *p, size_t n) {
  unsigned char f[4096 + 10];
  size_t h = 0;
  if (n > 4096) return;  // nothing this relay sends or relays is larger
  f[h++] = 0x81;
  if (n < 126) {
    f[h++] = (unsigned char)n;
  } else {
    f[h++] = 126;
    f[h++] = (unsigned char)(n >> 8);
    f[h++] = (unsigned char)n;
  }
  memcpy(f + h, p, n);
  conn_write(k, f, h + n);
}

static void on_message(Conn *k, const char *p, size_t n) {
  char m[512];
  if (k->kind == C_SEARCH) {
    if (filled == 5) {
      if (room_count + 1 >= MAX_ROOMS) return;
      room_count++;
      filled = 0;
    }
    filled++;
    int len = snprintf(m, sizeof m, "{\"key\":\"room_found\",\"value\":{\"found_room\":{\"room_id\":\"R%09d\",\"playerIndex\":%d}}}",
                       room_count, filled);
    ws_text(k, m, (size_t)len);
    k->kind = C_SEARCH_ANSWERED;  // answers one message only
    return;
  }
  if (k->kind == C_ROOM_JOINING) {
    int len = snprintf(m, sizeof m,
                       "{\"key\":\"initial_room_connection_reply\",\"value\":{\"room_data\":{\"1\":null,\"2\":null,\"3\":null,"
                       "\"4\":null,\"5\":null},\"player_index\":%d,\"game_state\":\"syncing\",\"result\":[1,2,3,4,5,6],"
                       "\"time_difference\":0.0}}",
                       k->seat);
    ws_text(k, m, (size_t)len);
    k->kind = C_ROOM;
    return;
  }
  if (k->kind != C_ROOM || n < sizeof BET_PREFIX - 1 || memcmp(p, BET_PREFIX, sizeof BET_PREFIX - 1) != 0) return;
  Room *r = &rooms[k->room];
  for (int i = 1; i <= 5; i++)
    if (r->seats[i] && r->seats[i] != k) ws_text(r->seats[i], p, n);
}

static void metrics(Conn *k) {
  struct rusage ru;
  getrusage(RUSAGE_SELF, &ru);
  double cpu = ru.ru_utime.tv_sec + ru.ru_utime.tv_usec / 1e6 + ru.ru_stime.tv_sec + ru.ru_stime.tv_usec / 1e6;
  long pages = 0, resident = 0;
  FILE *f = fopen("/proc/self/statm", "r");
  if (f) {
    if (fscanf(f, "%ld %ld", &pages, &resident) != 2) resident = 0;
    fclose(f);
  }
  char body[256], head[256];
  int bn = snprintf(body, sizeof body,
                    "process_resident_memory_bytes %ld\nprocess_cpu_seconds_total %.6f\nnodejs_heap_used_bytes 0\n",
                    resident * sysconf(_SC_PAGESIZE), cpu);
  int hn = snprintf(head, sizeof head,
                    "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: %d\r\nConnection: close\r\n\r\n", bn);
  conn_write(k, head, (size_t)hn);
  conn_write(k, body, (size_t)bn);
}

/** The request head is in: answer /metrics, or upgrade a search or room connection. */
static void on_request(Conn *k, char *head) {
  char path[512] = "";
  sscanf(head, "GET %511s", path);
  char *key = strcasestr(head, "\r\nSec-WebSocket-Key:");
  if (!key) {
    if (strcmp(path, "/metrics") == 0) metrics(k);
    else {
      static const char NOT_FOUND[] = "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n";
      conn_write(k, NOT_FOUND, sizeof NOT_FOUND - 1);
    }
    if (k->out_n == 0) {
      conn_close(k);
    } else {
      // Only the rest of the answer is left to do: conn_flush closes once it is out. (Reading on
      // would take the client's end for a close and drop what is still queued.)
      struct epoll_event e = {.events = EPOLLOUT, .data.ptr = k};
      epoll_ctl(ep, EPOLL_CTL_MOD, k->fd, &e);
    }
    return;
  }
  key += 20;
  while (*key == ' ') key++;
  char *end = strstr(key, "\r\n");
  if (!end) end = key + strlen(key);
  char src[128];
  int n = snprintf(src, sizeof src, "%.*s258EAFA5-E914-47DA-95CA-C5AB0DC85B11", (int)(end - key), key);
  unsigned char digest[20];
  char accept[32], reply[256];
  sha1((unsigned char *)src, (size_t)n, digest);
  base64(digest, 20, accept);
  int rn = snprintf(reply, sizeof reply,
                    "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n"
                    "Sec-WebSocket-Accept: %s\r\n\r\n",
                    accept);
  conn_write(k, reply, (size_t)rn);
  if (strncmp(path, SEARCH, sizeof SEARCH - 1) == 0) {
    k->kind = C_SEARCH;
    return;
  }
  if (strncmp(path, ROOM, sizeof ROOM - 1) != 0 || path[sizeof ROOM - 1] != 'R') {
    conn_close(k);
    return;
  }
  int id = atoi(path + sizeof ROOM);
  if (id <= 0 || id >= MAX_ROOMS) {
    conn_close(k);
    return;
  }
  Room *r = &rooms[id];
  if (!r->open) {
    memset(r, 0, sizeof *r);
    r->open = 1;
    r->next_sync = mono_ms() + ROUND_MS;
    if (r->next_sync < next_due) next_due = r->next_sync;
  }
  int seat = 1;
  while (seat <= 5 && r->seats[seat]) seat++;
  if (seat > 5) {
    conn_close(k);
    return;
  }
  r->seats[seat] = k;
  k->room = id;
  k->seat = seat;
  k->kind = C_ROOM_JOINING;
}

static void conn_readable(Conn *k) {
  grow(&k->in, &k->in_cap, k->in_n + 65536 + 1);
  ssize_t r = recv(k->fd, k->in + k->in_n, 65536, 0);
  if (r < 0 && (errno == EAGAIN || errno == EINTR)) return;
  if (r <= 0) {
    conn_close(k);
    return;
  }
  k->in_n += (size_t)r;
  size_t at = 0;
  if (k->kind == C_HTTP) {
    k->in[k->in_n] = 0;
    char *end = strstr((char *)k->in, "\r\n\r\n");
    if (!end) return;
    *end = 0;
    at = (size_t)(end + 4 - (char *)k->in);
    on_request(k, (char *)k->in);
    if (k->dead || k->kind == C_HTTP) return;
  }
  while (k->in_n - at >= 6) {
    unsigned char *f = k->in + at;
    size_t avail = k->in_n - at, h = 2;
    int op = f[0] & 0x0f;
    uint64_t len = f[1] & 0x7f;
    if (len == 126) {
      len = (uint64_t)f[2] << 8 | f[3];
      h = 4;
    } else if (len == 127) {
      if (avail < 14) break;
      len = 0;
      for (int i = 0; i < 8; i++) len = len << 8 | f[2 + i];
      h = 10;
    }
    if (!(f[1] & 0x80) || len > (1u << 20)) {
      conn_close(k);  // a client always masks; nothing it sends is that large
      return;
    }
    if (avail < h + 4 + len) break;
    unsigned char *mask = f + h, *p = f + h + 4;
    for (uint64_t i = 0; i < len; i++) p[i] ^= mask[i & 3];
    at += h + 4 + (size_t)len;
    if (op == 0x8) {
      unsigned char c[4] = {0x88, 2, len >= 2 ? p[0] : 0x03, len >= 2 ? p[1] : 0xe8};
      conn_write(k, c, 4);
      conn_close(k);
      return;
    }
    if (op == 0x9) {
      unsigned char c[2] = {0x8A, 0};
      conn_write(k, c, 2);
    } else if (op == 0x1 || op == 0x2) {
      on_message(k, (const char *)p, (size_t)len);
      if (k->dead) return;
    }
  }
  memmove(k->in, k->in + at, k->in_n - at);
  k->in_n -= at;
}

static void on_term(int sig) {
  (void)sig;
  _exit(0);
}

int main(int argc, char **argv) {
  signal(SIGPIPE, SIG_IGN);
  signal(SIGTERM, on_term);
  signal(SIGINT, on_term);
  struct rlimit rl;
  if (getrlimit(RLIMIT_NOFILE, &rl) == 0) {
    rl.rlim_cur = rl.rlim_max;
    setrlimit(RLIMIT_NOFILE, &rl);
  }
  rooms = calloc(MAX_ROOMS, sizeof(Room));
  if (!rooms) abort();
  int lfd = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  int one = 1;
  setsockopt(lfd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  struct sockaddr_in a = {.sin_family = AF_INET, .sin_port = htons((uint16_t)(argc > 1 ? atoi(argv[1]) : 0))};
  inet_pton(AF_INET, "127.0.0.1", &a.sin_addr);
  if (bind(lfd, (struct sockaddr *)&a, sizeof a) < 0 || listen(lfd, 4096) < 0) {
    perror("native-relay");
    return 1;
  }
  socklen_t al = sizeof a;
  getsockname(lfd, (struct sockaddr *)&a, &al);
  printf("reference relay at http://127.0.0.1:%d/\n", ntohs(a.sin_port));
  fflush(stdout);
  ep = epoll_create1(EPOLL_CLOEXEC);
  struct epoll_event le = {.events = EPOLLIN, .data.ptr = NULL};
  epoll_ctl(ep, EPOLL_CTL_ADD, lfd, &le);
  struct epoll_event evs[256];
  for (;;) {
    double now = mono_ms();
    if (now >= next_due) {
      next_due = 1e300;
      for (int i = 1; i <= room_count; i++) {
        Room *r = &rooms[i];
        if (!r->open) continue;
        if (r->next_sync <= now) {
          r->next_sync += ROUND_MS;
          for (int s = 1; s <= 5; s++)
            if (r->seats[s] && r->seats[s]->kind == C_ROOM) ws_text(r->seats[s], SYNC, sizeof SYNC - 1);
        }
        if (r->next_sync < next_due) next_due = r->next_sync;
      }
    }
    double wait = next_due - mono_ms();
    int n = epoll_wait(ep, evs, 256, wait > 60000 ? 60000 : wait < 0 ? 0 : (int)(wait + 0.999));
    for (int i = 0; i < n; i++) {
      Conn *k = evs[i].data.ptr;
      if (!k) {
        for (;;) {
          int fd = accept4(lfd, NULL, NULL, SOCK_NONBLOCK | SOCK_CLOEXEC);
          if (fd < 0) break;
          setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
          Conn *c = calloc(1, sizeof *c);
          if (!c) abort();
          c->fd = fd;
          c->kind = C_HTTP;
          c->room = -1;
          struct epoll_event e = {.events = EPOLLIN, .data.ptr = c};
          epoll_ctl(ep, EPOLL_CTL_ADD, fd, &e);
        }
        continue;
      }
      if (k->dead) continue;
      if (evs[i].events & EPOLLOUT) {
        conn_flush(k);
        if (k->dead) continue;
      }
      if (evs[i].events & (EPOLLIN | EPOLLERR | EPOLLHUP)) conn_readable(k);
    }
    for (size_t g = 0; g < graveyard_n; g++) {
      free(graveyard[g]->in);
      free(graveyard[g]->out);
      free(graveyard[g]);
    }
    graveyard_n = 0;
  }
}
