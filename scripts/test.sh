#!/usr/bin/env bash
# Everything: database types (a fresh generation compared), types, lint, unit and screen-state tests
# on PGlite, the backend tests and a short load run on a Postgres server, then the browser tests
# against the built app.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm install --no-audit --no-fund
npm run types:check
npm run types:verify
npm run typecheck
npm run lint
npx vitest run
# On the same server: the backend tests, then a short load run (two stack workers) that must book,
# store once and follow every ride; its latencies are printed, not judged.
bash scripts/with_postgres.sh bash -c \
  'npx vitest run --project backend && STACK_WORKERS=2 npx tsx bench/load.ts --passengers 50 --warmup 4 --check'
bash scripts/ensure_chromium.sh
# The browser tests' global setup builds the app itself, against the stack it starts (its address and
# keys go into the bundle): a separate `npm run build` here would only build it a second time.
npm test -w e2e
