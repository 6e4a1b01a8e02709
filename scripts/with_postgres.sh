#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL pointing at a Postgres server: the one given, or a
# throw-away cluster started here. Without a server binary the command is skipped with a reason.
set -euo pipefail
if [ -n "${TEST_DATABASE_URL:-}" ]; then exec "$@"; fi
PGBIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$PGBIN" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null 2>&1 || true
  PGBIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
fi
# Supabase's linter checks functions with plpgsql_check, an extension packaged per server version.
if [ -n "$PGBIN" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  PGVER=$(basename "$(dirname "$PGBIN")")
  if [ ! -e "/usr/share/postgresql/$PGVER/extension/plpgsql_check.control" ]; then
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "postgresql-$PGVER-plpgsql-check" >/dev/null 2>&1 ||
      { apt-get update -qq >/dev/null 2>&1 && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "postgresql-$PGVER-plpgsql-check" >/dev/null 2>&1; } || true
  fi
fi
if [ -z "$PGBIN" ]; then
  echo "SKIPPED: Postgres-server leg of the backend tests (no PostgreSQL server binaries found)."
  exit 0
fi
DIR=$(mktemp -d /tmp/kimpal-pg.XXXXXX)
PORT=$(( 20000 + RANDOM % 20000 ))
RUN=()
if [ "$(id -u)" = "0" ]; then chown postgres "$DIR" 2>/dev/null && RUN=(runuser -u postgres --); fi
"${RUN[@]}" "$PGBIN/initdb" -D "$DIR/data" -U postgres -A trust >/dev/null
"${RUN[@]}" "$PGBIN/pg_ctl" -D "$DIR/data" -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off" -l "$DIR/log" -w start >/dev/null
cleanup() { "${RUN[@]}" "$PGBIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "$DIR"; }
trap cleanup EXIT
echo "Postgres server leg: $("$PGBIN/postgres" --version) on port $PORT"
TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres" "$@"
