#!/usr/bin/env bash
# Everything: database types (fresh generation compared), types, lint, unit and screen-state tests on PGlite, the backend tests again on a
# Postgres server, then the browser tests against the built app.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm install --no-audit --no-fund
npm run types:check
npm run types:verify
npm run typecheck
npm run lint
npx vitest run
bash scripts/with_postgres.sh npx vitest run --project backend
bash scripts/ensure_chromium.sh
npm run build
npm test -w e2e
