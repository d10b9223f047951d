#!/usr/bin/env bash
# Proxy benchmark: a fast upstream (Debian's nginx answering a small JSON body), reached
# directly, through the Ferolin proxy pinned to one core, through nginx (one worker,
# proxy_pass, upstream keep-alive) pinned to one core, and through the Ferolin proxy with
# one worker per core. Load from wrk on other cores at 10 and 50 connections.
# Needs: nginx, wrk, taskset (apt-get install nginx wrk util-linux) and `npm run build -w server`.
# Closed-loop runs (wrk as fast as answers come) at 10 and 50 connections, then a paced run
# below saturation at 10 connections (paced.lua: each connection waits PACE_MS, default 2, after
# each answer) for the three one-core targets, with the same load for each.
# Usage: bench/proxy/run.sh [seconds per run, default 10]
set -euo pipefail

DURATION=${1:-10}
HERE=$(cd "$(dirname "$0")" && pwd)
ROOT=$(cd "$HERE/../.." && pwd)
WORK=$(mktemp -d /tmp/ferolin-bench.XXXXXX)
CORES=$(nproc)
UPSTREAM_PORT=18190
NGINX_PROXY_PORT=18191
FEROLIN_PORT=18192
FEROLIN_ALL_PORT=18193
PATH_UNDER_TEST=/MobileTicket/branches/1/services/wait-info

# cores: upstream 0-3, proxies under test 4 (ours) and 5 (nginx), load generator on the last 3
UPSTREAM_CORES=0-3
OUR_CORE=4
NGINX_CORE=5
LOAD_CORES=$((CORES - 3))-$((CORES - 1))
ALL_WORKER_CORES=4-$((CORES - 4))
ALL_WORKERS=$((CORES - 7))

pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  sleep 0.5
  rm -rf "$WORK"
}
trap cleanup EXIT

mkdir -p "$WORK/upstream" "$WORK/nginx-proxy" "$WORK/ferolin" "$WORK/ferolin-all"

cat > "$WORK/upstream/nginx.conf" <<CONF
worker_processes 4;
daemon off;
pid $WORK/upstream/nginx.pid;
error_log $WORK/upstream/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:$UPSTREAM_PORT reuseport backlog=4096;
    location / {
      default_type application/json;
      return 200 '[{"serviceId":1,"serviceName":"Ouverture de compte","waitingTime":120}]';
    }
  }
}
CONF

cat > "$WORK/nginx-proxy/nginx.conf" <<CONF
worker_processes 1;
daemon off;
pid $WORK/nginx-proxy/nginx.pid;
error_log $WORK/nginx-proxy/error.log warn;
events { worker_connections 4096; }
http {
  access_log $WORK/nginx-proxy/access.log;
  keepalive_requests 1000000;
  upstream gateway {
    server 127.0.0.1:$UPSTREAM_PORT;
    keepalive 64;
  }
  server {
    listen 127.0.0.1:$NGINX_PROXY_PORT backlog=4096;
    location /MobileTicket/branches/ {
      proxy_pass http://gateway;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header auth-token "benchtoken";
      proxy_set_header Content-Type "application/json";
    }
  }
}
CONF

ferolin_config() {
  cat > "$1/proxy-config.json" <<CONF
{
  "apigw_ip_port": { "value": "127.0.0.1:$UPSTREAM_PORT" },
  "local_webserver_port": { "value": "$2" },
  "auth_token": { "value": "benchtoken" },
  "local_webserver_ssl_port": { "value": "4443" },
  "support_ssl": { "value": "false" },
  "gateway_has_certificate": { "value": "false" },
  "gateway_certificate_is_valid": { "value": "true" }
}
CONF
}
ferolin_config "$WORK/ferolin" $FEROLIN_PORT
ferolin_config "$WORK/ferolin-all" $FEROLIN_ALL_PORT

taskset -c $UPSTREAM_CORES nginx -c "$WORK/upstream/nginx.conf" -e "$WORK/upstream/error.log" &
pids+=($!)
taskset -c $NGINX_CORE nginx -c "$WORK/nginx-proxy/nginx.conf" -e "$WORK/nginx-proxy/error.log" &
NGINX_MASTER=$!
pids+=($!)
(cd "$WORK/ferolin" && exec taskset -c $OUR_CORE node "$ROOT/server/dist/server.js" > "$WORK/ferolin/out.log" 2>&1) &
FEROLIN_PID=$!
pids+=($!)
(cd "$WORK/ferolin-all" && FEROLIN_PROXY_WORKERS=$ALL_WORKERS exec taskset -c $ALL_WORKER_CORES \
  node "$ROOT/server/dist/server.js" > "$WORK/ferolin-all/out.log" 2>&1) &
pids+=($!)
sleep 2
NGINX_WORKER=$(pgrep -P $NGINX_MASTER | head -1)
TICK=$(getconf CLK_TCK)

# CPU time (user + system) of one process so far, in clock ticks
cpu_ticks() { awk '{print $14 + $15}' "/proc/$1/stat"; }

# one line per run: name connections req/s p50 p99 [CPU per request]; then the process whose
# CPU time is measured (or "-") and optionally a wrk script
measure() {
  local name=$1 port=$2 conns=$3 pid=$4 script=${5:-}
  local threads=3
  [ "$conns" -lt "$threads" ] && threads=$conns
  local args=()
  [ -n "$script" ] && args=(-s "$script")
  # warm-up (JIT, connection pools), then the measured run
  taskset -c $LOAD_CORES wrk -t$threads -c"$conns" -d2s "${args[@]}" \
    "http://127.0.0.1:$port$PATH_UNDER_TEST" > /dev/null
  local out before=0 after=0
  [ "$pid" != - ] && before=$(cpu_ticks "$pid")
  out=$(taskset -c $LOAD_CORES wrk -t$threads -c"$conns" -d"${DURATION}s" --latency "${args[@]}" \
    "http://127.0.0.1:$port$PATH_UNDER_TEST")
  [ "$pid" != - ] && after=$(cpu_ticks "$pid")
  local rps p50 p99 errors requests cpu=-
  rps=$(awk '/^Requests\/sec/ {print $2}' <<< "$out")
  requests=$(awk '/requests in/ {print $1}' <<< "$out")
  [ "$pid" != - ] && cpu=$(awk -v t=$((after - before)) -v n="$requests" -v hz="$TICK" \
    'BEGIN { printf "%.0fus", t / hz / n * 1e6 }')
  p50=$(awk '$1 == "50%" {print $2}' <<< "$out")
  p99=$(awk '$1 == "99%" {print $2}' <<< "$out")
  errors=$(grep -E 'Non-2xx|Socket errors' <<< "$out" | tr '\n' ' ' || true)
  printf '%-34s %5s %12s %10s %10s %8s %s\n' "$name" "$conns" "$rps" "$p50" "$p99" "$cpu" "$errors"
}

echo "# $(date -u '+%Y-%m-%d %H:%M UTC'), $(nproc) cores, $(node --version), $(nginx -v 2>&1 | sed 's/.*: //'), ${DURATION}s per run"
printf '%-34s %5s %12s %10s %10s %8s\n' "target" "conns" "req/s" "p50" "p99" "cpu/req"
for conns in 10 50; do
  measure "upstream direct" $UPSTREAM_PORT "$conns" -
  measure "nginx proxy, 1 core" $NGINX_PROXY_PORT "$conns" "$NGINX_WORKER"
  measure "ferolin proxy, 1 core" $FEROLIN_PORT "$conns" $FEROLIN_PID
  measure "ferolin proxy, $ALL_WORKERS workers" $FEROLIN_ALL_PORT "$conns" -
done
# below saturation: the same paced load (each connection pauses PACE_MS after each answer)
export PACE_MS=${PACE_MS:-2}
measure "upstream direct, paced ${PACE_MS} ms" $UPSTREAM_PORT 10 - "$HERE/paced.lua"
measure "nginx proxy, 1 core, paced ${PACE_MS} ms" $NGINX_PROXY_PORT 10 "$NGINX_WORKER" "$HERE/paced.lua"
measure "ferolin proxy, 1 core, paced ${PACE_MS} ms" $FEROLIN_PORT 10 $FEROLIN_PID "$HERE/paced.lua"
