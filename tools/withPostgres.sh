#!/usr/bin/env bash
# Runs a command with a PostgreSQL cluster of its own: a data folder in a temporary directory, a free
# loopback port, a random password, stopped and deleted when the command ends. Nothing of the
# machine's own PostgreSQL is touched. The command sees TEST_DATABASE_URL (a superuser's address,
# so that each test can create a database of its own).
#
#   tools/withPostgres.sh npm test
#   tools/withPostgres.sh npx vitest run --project unit server/store
#
# PostgreSQL refuses to run as root: as root, its programs run as the `postgres` system user that
# Debian's package creates. PG_BIN names the folder of initdb and pg_ctl when they are elsewhere.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: tools/withPostgres.sh COMMAND [ARGS...]" >&2
  exit 2
fi

bin="${PG_BIN:-}"
if [ -z "$bin" ]; then
  if command -v pg_ctl >/dev/null 2>&1; then
    bin="$(dirname "$(command -v pg_ctl)")"
  else
    bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  fi
fi
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ] || [ ! -x "$bin/pg_ctl" ]; then
  echo "PostgreSQL's initdb and pg_ctl were not found: install PostgreSQL (Debian: apt-get install postgresql) or set PG_BIN" >&2
  exit 1
fi

as_owner=()
if [ "$(id -u)" = 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "running as root needs the postgres system user (Debian's postgresql package creates it)" >&2
    exit 1
  fi
  as_owner=(runuser -u postgres --)
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/attendance-pg.XXXXXX")"
chmod 700 "$dir"
[ "${#as_owner[@]}" -eq 0 ] || chown postgres "$dir"
password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
printf '%s\n' "$password" >"$dir/password"
[ "${#as_owner[@]}" -eq 0 ] || chown postgres "$dir/password"

started=0
cleanup() {
  if [ "$started" = 1 ]; then
    "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=scram-sha-256 --pwfile="$dir/password" \
  --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/password"

# A free port, asked of the system; another program could take it before the server does, so retry.
for attempt in 1 2 3 4 5; do
  port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  if "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir -c max_connections=300 -c fsync=on" \
    start >/dev/null; then
    started=1
    break
  fi
done
if [ "$started" != 1 ]; then
  echo "PostgreSQL did not start:" >&2
  cat "$dir/server.log" >&2 || true
  exit 1
fi

export TEST_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/postgres"
echo "PostgreSQL $("$bin/pg_ctl" --version | awk '{print $3}') for this run on 127.0.0.1:$port (data in $dir, removed at the end)" >&2
status=0
"$@" || status=$?
exit "$status"
