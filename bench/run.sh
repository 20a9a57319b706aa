#!/bin/sh
# Every benchmark in turn; options (such as --scenario small) go to the backup benchmark.
set -e
cd "$(dirname "$0")/.."
node --import ./test/support/ts-register.mjs bench/backup.ts "$@"
node --import ./test/support/ts-register.mjs bench/commit-log.ts
node --import ./test/support/ts-register.mjs bench/notebook.ts
node --expose-gc --import ./test/support/ts-register.mjs bench/state-database.ts
node --import ./test/support/ts-register.mjs bench/knowledge.ts
