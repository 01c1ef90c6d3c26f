/*
 * The DNS benchmark's upstream resolver: every A question gets one address with a TTL of an hour,
 * every other type an empty answer, built from the query's bytes. It must never be what limits or
 * delays a run of either resolver it serves, so it is a few threads, each with its own socket on
 * the one port (SO_REUSEPORT), reading and answering in batches (recvmmsg, sendmmsg).
 * Prints its port once it listens, and runs until it is signalled.
 *
 *   cc -O2 -pthread -o dnsUpstream dnsUpstream.c && ./dnsUpstream HOST [THREADS]
 */
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <netinet/in.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#define BATCH 64
#define MAX_MESSAGE 1500

/* The answer record: a pointer to the question's name, type A, class IN, TTL 3600, 192.0.2.1. */
static const unsigned char RECORD[] = {0xc0, 12, 0, 1, 0, 1, 0, 0, 0x0e, 0x10, 0, 4, 192, 0, 2, 1};

/* Turns the query in `m` (`length` bytes) into its answer in place; its new length, 0 for none. */
static size_t answer(unsigned char *m, size_t length) {
  if (length < 17) return 0;
  size_t end = 12;
  while (end < length && m[end] != 0) end += m[end] + 1;
  end += 5;
  if (end > length) return 0;
  int is_a = m[end - 4] == 0 && m[end - 3] == 1;
  m[2] = 0x80 | (m[2] & 0x01); /* QR, and RD as asked */
  m[3] = 0x80;                 /* RA, NOERROR */
  m[6] = 0;
  m[7] = is_a ? 1 : 0;
  memset(m + 8, 0, 4);
  if (is_a) memcpy(m + end, RECORD, sizeof RECORD);
  return end + (is_a ? sizeof RECORD : 0);
}

static void *serve(void *arg) {
  int fd = *(int *)arg;
  static __thread unsigned char buffers[BATCH][MAX_MESSAGE + sizeof RECORD];
  struct mmsghdr messages[BATCH];
  struct iovec iovecs[BATCH];
  struct sockaddr_in from[BATCH];
  for (;;) {
    memset(messages, 0, sizeof messages);
    for (int i = 0; i < BATCH; i += 1) {
      iovecs[i].iov_base = buffers[i];
      iovecs[i].iov_len = MAX_MESSAGE;
      messages[i].msg_hdr.msg_iov = &iovecs[i];
      messages[i].msg_hdr.msg_iovlen = 1;
      messages[i].msg_hdr.msg_name = &from[i];
      messages[i].msg_hdr.msg_namelen = sizeof from[i];
    }
    /* Waits for one query, then takes whatever else has arrived. */
    int received = recvmmsg(fd, messages, BATCH, MSG_WAITFORONE, NULL);
    if (received <= 0) continue;
    int out = 0;
    for (int i = 0; i < received; i += 1) {
      size_t length = answer(buffers[i], messages[i].msg_len);
      if (length == 0) continue;
      iovecs[i].iov_len = length;
      if (out != i) messages[out] = messages[i];
      out += 1;
    }
    for (int sent = 0; sent < out;) {
      int n = sendmmsg(fd, messages + sent, out - sent, 0);
      if (n <= 0) break;
      sent += n;
    }
  }
  return NULL;
}

static int bound_socket(const char *host, int port) {
  int fd = socket(AF_INET, SOCK_DGRAM, 0);
  int one = 1, buffer = 4 << 20;
  setsockopt(fd, SOL_SOCKET, SO_REUSEPORT, &one, sizeof one);
  setsockopt(fd, SOL_SOCKET, SO_RCVBUF, &buffer, sizeof buffer);
  setsockopt(fd, SOL_SOCKET, SO_SNDBUF, &buffer, sizeof buffer);
  struct sockaddr_in address = {.sin_family = AF_INET, .sin_port = htons(port)};
  if (inet_pton(AF_INET, host, &address.sin_addr) != 1 ||
      bind(fd, (struct sockaddr *)&address, sizeof address) != 0) {
    perror("bind");
    exit(1);
  }
  return fd;
}

int main(int argc, char **argv) {
  const char *host = argc > 1 ? argv[1] : "127.0.0.1";
  int threads = argc > 2 ? atoi(argv[2]) : 4;
  if (threads < 1) threads = 1;
  int *fds = calloc(threads, sizeof *fds);
  fds[0] = bound_socket(host, 0);
  struct sockaddr_in address;
  socklen_t size = sizeof address;
  getsockname(fds[0], (struct sockaddr *)&address, &size);
  int port = ntohs(address.sin_port);
  for (int i = 1; i < threads; i += 1) fds[i] = bound_socket(host, port);
  for (int i = 1; i < threads; i += 1) {
    pthread_t thread;
    pthread_create(&thread, NULL, serve, &fds[i]);
  }
  printf("%d\n", port);
  fflush(stdout);
  serve(&fds[0]);
  return 0;
}
