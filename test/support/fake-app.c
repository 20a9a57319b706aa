/* A stand-in for the application's executable: it sleeps until signalled, so that a real process
   runs from inside a fake "<name>.app/Contents/MacOS/" folder.
   --ignore-term   ignore SIGTERM (also in the child below)
   --with-child    fork one more process into the same group
   --exit-after N  end by itself after N milliseconds
   Any other argument is ignored, so callers may add markers to the command line.
   With ELECTRON_RUN_AS_NODE=1 it becomes node (FAKE_NODE, given when compiled) on its arguments.
   Started with TOLVARINE_UPGRADE_TOKEN, it reads "<mode> <version>" from Contents/Resources/fake-health
   and answers the health check that way: ok, exit, hang, wrong-pid, wrong-version, stale, slow. */
#include <fcntl.h>
#include <libgen.h>
#include <limits.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

#ifndef FAKE_NODE
#define FAKE_NODE "/usr/bin/node"
#endif

static void write_all(int fd, const char *text) {
  size_t left = strlen(text);
  while (left > 0) {
    ssize_t n = write(fd, text, left);
    if (n <= 0) exit(5);
    text += n;
    left -= (size_t)n;
  }
}

static void health(const char *token) {
  char exe[PATH_MAX], file[PATH_MAX + 64], mode[64] = "", version[64] = "";
  ssize_t n = readlink("/proc/self/exe", exe, sizeof exe - 1);
  if (n <= 0) return;
  exe[n] = 0;
  char *contents = dirname(dirname(exe));
  snprintf(file, sizeof file, "%s/Resources/fake-health", contents);
  FILE *f = fopen(file, "r");
  if (!f) return;
  int got = fscanf(f, "%63s %63s", mode, version);
  fclose(f);
  if (got < 1 || strcmp(mode, "hang") == 0) return;
  if (strcmp(mode, "exit") == 0) exit(3);
  const char *data = getenv("TOLVARINE_USER_DATA");
  if (!data) return;
  char folder[PATH_MAX], receipt[PATH_MAX + 128], body[512], when[64];
  snprintf(folder, sizeof folder, "%s/upgrade-health", data);
  mkdir(folder, 0700);
  snprintf(receipt, sizeof receipt, "%s/%s.json", folder, token);
  struct timespec now;
  clock_gettime(CLOCK_REALTIME, &now);
  struct tm tm;
  gmtime_r(&now.tv_sec, &tm);
  strftime(when, 32, "%Y-%m-%dT%H:%M:%S", &tm);
  snprintf(when + strlen(when), 16, ".%03ldZ", now.tv_nsec / 1000000);
  int pid = (int)getpid();
  if (strcmp(mode, "wrong-pid") == 0) pid += 1;
  if (strcmp(mode, "wrong-version") == 0) snprintf(version, sizeof version, "0.0.1");
  if (strcmp(mode, "stale") == 0) snprintf(when, sizeof when, "2000-01-01T00:00:00.000Z");
  snprintf(body, sizeof body, "{\"token\":\"%s\",\"version\":\"%s\",\"pid\":%d,\"healthyAt\":\"%s\"}", token, version, pid, when);
  int fd = open(receipt, O_WRONLY | O_CREAT | O_EXCL, 0600);
  if (fd < 0) return;
  if (strcmp(mode, "slow") == 0) {
    /* Half a receipt for a while: a reader must not take it for a wrong one. */
    size_t half = strlen(body) / 2;
    char first[512];
    memcpy(first, body, half);
    first[half] = 0;
    write_all(fd, first);
    fsync(fd);
    usleep(400 * 1000);
    write_all(fd, body + half);
  } else {
    write_all(fd, body);
  }
  fsync(fd);
  close(fd);
}

int main(int argc, char **argv) {
  const char *script = getenv("ELECTRON_RUN_AS_NODE");
  if (script && strcmp(script, "1") == 0) {
    argv[0] = "node";
    execv(FAKE_NODE, argv);
    return 127;
  }
  int ignore = 0, with_child = 0;
  long exit_after = -1;
  for (int i = 1; i < argc; i++) {
    if (strcmp(argv[i], "--ignore-term") == 0) ignore = 1;
    else if (strcmp(argv[i], "--with-child") == 0) with_child = 1;
    else if (strcmp(argv[i], "--exit-after") == 0 && i + 1 < argc) exit_after = atol(argv[++i]);
  }
  if (ignore) signal(SIGTERM, SIG_IGN);
  if (with_child && fork() == 0) {
    for (;;) pause();
  }
  printf("ready %d\n", (int)getpid());
  fflush(stdout);
  const char *token = getenv("TOLVARINE_UPGRADE_TOKEN");
  if (token && *token) health(token);
  if (exit_after >= 0) {
    usleep((useconds_t)(exit_after * 1000));
    return 0;
  }
  for (;;) pause();
}
