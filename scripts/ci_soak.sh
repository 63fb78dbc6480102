#!/usr/bin/env bash
# Runs .ci/run from fresh clones of one commit, again and again, quiet and under load, and lists every
# test that failed. A tool to run by hand before submitting, never part of CI: a flaky test shows here
# as a failure in some runs and not in others.
#
#   scripts/ci_soak.sh [--ref REF] [--runs N] [--load MODE[,MODE…]] [--jobs J] [--keep]
#
#   --ref   the commit to clone (default: HEAD of this repository)
#   --runs  runs per load mode (default 1)
#   --load  quiet: nothing beside the run; cpu: a busy loop on every core but one; browser: headless
#           Chromium pages that keep painting and computing; all: cpu and browser together
#           (default: quiet,cpu,browser)
#   --jobs  runs at the same time, each with its own CI database (default 1); more than one is load too
#   --keep  keep each run's clone and log (they are under the printed folder either way until the end)
#
# Prints one line per run (mode, exit code, seconds, load average at the end) and the failed tests of
# each run; exits non-zero when any run failed.
set -euo pipefail

repo=$(git -C "$(dirname "$0")/.." rev-parse --show-toplevel)
ref=HEAD
runs=1
loads=quiet,cpu,browser
jobs=1
keep=0
while [ $# -gt 0 ]; do
  case "$1" in
    --ref) ref=$2; shift 2 ;;
    --runs) runs=$2; shift 2 ;;
    --load) loads=$2; shift 2 ;;
    --jobs) jobs=$2; shift 2 ;;
    --keep) keep=1; shift ;;
    -h | --help) sed -n '2,17p' "$0"; exit 0 ;;
    *) echo "Unknown option: $1" >&2; exit 2 ;;
  esac
done
commit=$(git -C "$repo" rev-parse "$ref")
work=$(mktemp -d /tmp/orvani-soak.XXXXXX)
echo "Soaking ${commit:0:12} in $work"

hogs=()
stop_load() {
  for pid in "${hogs[@]}"; do kill -- "-$pid" 2>/dev/null || kill "$pid" 2>/dev/null || true; done
  hogs=()
}
cleanup() {
  stop_load
  if [ "$keep" = 0 ]; then rm -rf "$work"; fi
}
trap cleanup EXIT

chromium_bin() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then echo "$CHROMIUM_PATH"; return; fi
  command -v chromium || command -v chromium-browser || true
}

start_cpu_load() {
  local cores=$(($(nproc) - 1))
  for _ in $(seq "$cores"); do
    setsid sh -c 'while :; do :; done' &
    hogs+=($!)
  done
}

# Pages that animate a few thousand boxes and keep two workers computing: paint, layout and script
# work in another browser, as a developer's own browser or a second test run would bring.
start_browser_load() {
  local bin
  bin=$(chromium_bin)
  if [ -z "$bin" ]; then
    echo "No Chromium for the browser load; skipping it" >&2
    return
  fi
  local page="$work/busy.html"
  cat >"$page" <<'HTML'
<!doctype html><meta charset="utf-8"><title>busy</title>
<style>div{position:absolute;width:8px;height:8px;background:#c33}</style>
<script>
  for (let i = 0; i < 2; i++) {
    const src = 'let x = 0; for (;;) { x = (x * 1103515245 + 12345) % 2147483648; }';
    new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
  }
  addEventListener('load', () => {
    const boxes = Array.from({ length: 3000 }, () => document.body.appendChild(document.createElement('div')));
    const frame = (t) => {
      boxes.forEach((b, i) => {
        b.style.left = `${(Math.sin(t / 300 + i) + 1) * 200}px`;
        b.style.top = `${(Math.cos(t / 500 + i) + 1) * 300}px`;
      });
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
</script>
HTML
  local sandbox=()
  if [ "$(id -u)" = 0 ]; then sandbox=(--no-sandbox); fi
  for i in 1 2; do
    setsid "$bin" --headless=new --disable-gpu --no-first-run --disable-background-networking \
      --disable-component-update --disable-sync "${sandbox[@]}" --remote-debugging-port=0 \
      --user-data-dir="$work/browser-$i" "file://$page" >/dev/null 2>&1 &
    hogs+=($!)
  done
}

# One fresh clone and one .ci/run; writes "<exit> <seconds>" to its result file.
one_run() {
  local name=$1 database=$2
  local dir="$work/$name"
  mkdir -p "$dir"
  git clone --quiet --no-local "$repo" "$dir/repo"
  git -C "$dir/repo" checkout --quiet "$commit"
  # CI clones main with a read-only copy of shared/ beside it.
  if [ -d "$repo/../shared" ]; then ln -s "$(cd "$repo/../shared" && pwd)" "$dir/shared"; fi
  local started=$SECONDS code=0
  (cd "$dir/repo" && CI=true CI_PG_DATABASE="$database" bash .ci/run </dev/null >"$dir/log" 2>&1) || code=$?
  echo "$code $((SECONDS - started))" >"$dir/result"
}

# The failed tests of a run's log: vitest's FAIL lines, without colours, once each.
failed_tests() {
  sed 's/\x1b\[[0-9;]*m//g' "$1" | grep -E '^ *FAIL ' | sed -E 's/^ *FAIL +//' | sort -u || true
}

IFS=, read -r -a modes <<<"$loads"
failures=0
for mode in "${modes[@]}"; do
  case "$mode" in
    quiet) ;;
    cpu) start_cpu_load ;;
    browser) start_browser_load ;;
    all) start_cpu_load; start_browser_load ;;
    *) echo "Unknown load: $mode" >&2; exit 2 ;;
  esac
  run=0
  while [ "$run" -lt "$runs" ]; do
    batch=()
    for _ in $(seq "$jobs"); do
      [ "$run" -lt "$runs" ] || break
      run=$((run + 1))
      name="$mode-$run"
      one_run "$name" "orvani_ci_soak_${run}" &
      batch+=("$name:$!")
    done
    for entry in "${batch[@]}"; do
      name=${entry%%:*}
      wait "${entry##*:}" || true
      read -r code seconds <"$work/$name/result"
      load=$(cut -d' ' -f1-3 /proc/loadavg)
      echo "$name: exit $code in ${seconds}s (load average $load)"
      if [ "$code" != 0 ]; then
        failures=$((failures + 1))
        tests=$(failed_tests "$work/$name/log")
        if [ -n "$tests" ]; then
          sed 's/^/    failed: /' <<<"$tests"
        else
          echo "    no failed test named; the log ends with:"
          tail -n 15 "$work/$name/log" | sed 's/^/    /'
        fi
        if [ "$keep" = 0 ]; then cp "$work/$name/log" "/tmp/orvani-soak-$name.log" && echo "    log: /tmp/orvani-soak-$name.log"; fi
      fi
    done
  done
  stop_load
done
[ "$failures" = 0 ]
