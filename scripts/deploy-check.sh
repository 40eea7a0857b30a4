#!/usr/bin/env bash
# Checks that the server runs as a deployment runs it: the compiled JavaScript of server/dist,
# plain node, production dependencies only (npm ci --omit=dev), in a copy of this checkout.
# On SQLite, and on a throwaway PostgreSQL cluster when the PostgreSQL programs are installed.
#
#   bash scripts/deploy-check.sh
set -euo pipefail
cd "$(dirname "$0")/.."

npm run build -w server >/dev/null
copy="$(mktemp -d)"
pgdir=""
pid=""
cleanup() {
  if [ -n "$pid" ]; then kill "$pid" 2>/dev/null || true; fi
  if [ -n "$pgdir" ]; then node scripts/pg-cluster.mjs stop "$pgdir"; fi
  rm -rf "$copy"
}
trap cleanup EXIT

git ls-files -co --exclude-standard -z | xargs -0 cp --parents -t "$copy"
cp -r server/dist "$copy/server/dist"
(cd "$copy" && npm ci --omit=dev --no-audit --no-fund -w server >/dev/null)
for dev in tsx typescript vitest; do
  if [ -e "$copy/node_modules/$dev" ]; then
    echo "deploy-check: $dev is installed, but it is a development dependency" >&2
    exit 1
  fi
done

# starts node server/dist/main.js with the given settings, asks a code and signs in
check() {
  local label="$1"
  shift
  local log="$copy/server.log"
  (cd "$copy/server" && env "$@" PORT=0 KELVARN_HOST=127.0.0.1 KELVARN_DEMO=1 \
    KELVARN_LOG_LEVEL=warn node dist/main.js >"$log" 2>&1) &
  pid=$!
  local url=""
  for _ in $(seq 1 100); do
    url="$(grep -o 'listening on http://[0-9.:]*' "$log" | head -1 | cut -d' ' -f3 || true)"
    [ -n "$url" ] && break
    sleep 0.1
  done
  if [ -z "$url" ]; then
    cat "$log" >&2
    exit 1
  fi
  local phone='+96550001234'
  curl -fsS "$url/api/health" >/dev/null
  curl -fsS -H 'content-type: application/json' -d "{\"phone_number\":\"$phone\"}" \
    "$url/api/auth/customer/login" >/dev/null
  local code
  code="$(curl -fsS "$url/api/dev/outbox?phone=%2B96550001234" | grep -o '"code":"[0-9]*"' | head -1 | cut -d'"' -f4)"
  local answer
  answer="$(curl -fsS -H 'content-type: application/json' \
    -d "{\"phone_number\":\"$phone\",\"otp_code\":\"$code\"}" "$url/api/auth/customer/verify-otp")"
  local token
  token="$(echo "$answer" | grep -o '"access_token":"[^"]*"' | cut -d'"' -f4)"
  curl -fsS -H "authorization: Bearer $token" "$url/api/me/home" | grep -q '"vehicles"'
  kill "$pid"
  wait "$pid" 2>/dev/null || true
  pid=""
  echo "deploy-check: $label: node dist/main.js with production dependencies only signs in and serves /api/me/home"
}

check "SQLite" DATABASE_URL= KELVARN_DB="$copy/data/kelvarn.db"
if node scripts/pg-cluster.mjs has-programs; then
  pgdir="$(mktemp -d)"
  check "PostgreSQL" DATABASE_URL="$(node scripts/pg-cluster.mjs start "$pgdir")"
else
  echo "deploy-check: PostgreSQL skipped (no PostgreSQL programs found)"
fi
