/* A stand-in for the application's executable: it sleeps until signalled, so that a real process
   runs from inside a fake "<name>.app/Contents/MacOS/" folder.
   --ignore-term   ignore SIGTERM (also in the child below)
   --with-child    fork one more process into the same group
   --exit-after N  end by itself after N milliseconds
   Any other argument is ignored, so callers may add markers to the command line. */
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

int main(int argc, char **argv) {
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
  if (exit_after >= 0) {
    usleep((useconds_t)(exit_after * 1000));
    return 0;
  }
  for (;;) pause();
}
