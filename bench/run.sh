#!/bin/sh
# Every benchmark in turn. Without options the backup benchmark runs both its scenarios; options
# (such as --scenario small or --files N) go to it and run it once.
set -e
cd "$(dirname "$0")/.."
if [ "$#" -eq 0 ]; then
  node --import ./test/support/ts-register.mjs bench/backup.ts --scenario default
  node --import ./test/support/ts-register.mjs bench/backup.ts --scenario small
else
  node --import ./test/support/ts-register.mjs bench/backup.ts "$@"
fi
node --import ./test/support/ts-register.mjs bench/commit-log.ts
node --import ./test/support/ts-register.mjs bench/notebook.ts
node --expose-gc --import ./test/support/ts-register.mjs bench/state-database.ts
node --import ./test/support/ts-register.mjs bench/knowledge.ts
