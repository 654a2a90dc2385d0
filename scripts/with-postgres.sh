#!/usr/bin/env bash
# Runs a command with DATABASE_URL pointing at a throwaway PostgreSQL server on
# 127.0.0.1 (Debian's postgresql, installed when missing and running as root).
set -euo pipefail
[ "$#" -gt 0 ] || { echo "usage: $0 command [args...]" >&2; exit 2; }

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bin" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "PostgreSQL is not installed; install Debian's postgresql (apt-get install postgresql)." >&2
    exit 1
  fi
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
fi

# A port the system hands out free (a fixed one would collide with another run); PGPORT_TEST picks one instead.
free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}
dir=$(mktemp -d /tmp/tulvarien-pg.XXXXXX)
run_as=()
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  chown postgres "$dir"
  run_as=(runuser -u postgres --)
fi
cleanup() {
  "${run_as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

"${run_as[@]}" "$bin/initdb" -D "$dir/data" -A trust -U postgres >/dev/null
# Several service instances, each with a pool and a listening connection, beside the tests' own connections.
settings="-c listen_addresses=127.0.0.1 -c max_connections=${PG_MAX_CONNECTIONS:-200}"
# The port was free a moment ago; another process may take it meanwhile, so a failed start tries another.
for attempt in 1 2 3 4 5; do
  port=${PGPORT_TEST:-$(free_port)}
  if "${run_as[@]}" "$bin/pg_ctl" -D "$dir/data" -o "-p $port -k $dir $settings" -l "$dir/log" -w start >/dev/null; then
    break
  fi
  if [ -n "${PGPORT_TEST:-}" ] || [ "$attempt" -eq 5 ]; then
    cat "$dir/log" >&2
    exit 1
  fi
done
"${run_as[@]}" "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres tulvarien

# Not exec: the trap removes the server once the command ends.
DATABASE_URL="postgres://postgres@127.0.0.1:$port/tulvarien" "$@"
