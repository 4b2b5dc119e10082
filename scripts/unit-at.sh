#!/usr/bin/env bash
# The unit tests with every process's clock set to INSTANT (and running on from there), under Debian's
# faketime, on a machine in ZONE (default UTC: a server kept in UTC must serve Lima's days). A test that
# builds its dates from the hour it runs at, or a fixture that ages out, fails here.
#
#   bash scripts/unit-at.sh '2027-03-31 23:30:00 -05:00' [ZONE] [vitest options]
#
# Checks first that the fake clock reaches Node and the child processes Vitest runs the tests in.
set -euo pipefail
cd "$(dirname "$0")/.."

instant=${1:?an instant, such as '2027-03-31 23:30:00 -05:00'}
zone=${2:-UTC}
shift $(($# < 2 ? $# : 2))

command -v faketime >/dev/null || {
  echo "faketime is missing: apt-get install faketime" >&2
  exit 1
}
# The machine's zone and the one the tests' set-up gives them (which otherwise is Lima's).
export TZ=$zone NAFTEO_TEST_TZ=$zone
# The wall clock is faked, the monotonic one is not: timers and time-outs run as usual.
export FAKETIME_DONT_FAKE_MONOTONIC=1

want=$(date -d "$instant" +%s)
seen=$(faketime "$instant" node -e '
  const { execFileSync } = require("node:child_process");
  const child = execFileSync(process.execPath, ["-e", "process.stdout.write(String(Date.now()))"]);
  console.log(Math.round(Date.now() / 1000), Math.round(Number(child) / 1000), new Date().toISOString());
')
read -r parent child iso <<<"$seen"
for at in "$parent" "$child"; do
  if ((at < want || at > want + 300)); then
    echo "faketime did not take effect for Node: asked for $instant ($want), a process read $at" >&2
    exit 1
  fi
done
echo "unit tests at $instant, TZ=$zone: Node reads $iso (a child process too)"
faketime "$instant" npx vitest run "$@"
