#!/usr/bin/env bash
# The README's promise, checked: a fresh clone of the current branch, or of the commit or branch
# given (scripts/fresh-clone.sh [REF]), with no node_modules and no build, starts with `npm start` alone. Clones into a temporary folder, runs `npm start` on 127.0.0.1 with
# free ports and a data folder of its own, waits until it says "Fieldora is running", stops it and
# removes the clone. Prints what `npm start` printed. Needs the npm registry (npm ci); takes a few
# minutes. Only committed work is in the clone.
set -euo pipefail
repo="$(cd "$(dirname "$0")/.." && pwd)"
branch="${1:-$(git -C "$repo" rev-parse --abbrev-ref HEAD)}"
if [ -z "${1:-}" ] && [ -n "$(git -C "$repo" status --porcelain)" ]; then
  echo "Note: uncommitted changes are not in the clone."
fi

work="$(mktemp -d)"
pid=""
cleanup() {
  # npm start runs in a process group of its own: end the whole group (npm, tsx, the server).
  if [ -n "$pid" ]; then kill -- "-$pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

git clone --quiet --no-checkout "$repo" "$work/fieldora"
cd "$work/fieldora"
git checkout --quiet "$branch"
free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}
log="$work/start.log"
: >"$log"
HOST=127.0.0.1 PORT="$(free_port)" HTTP_PORT="$(free_port)" FIELDORA_DATA="$work/data" \
  setsid npm start >"$log" 2>&1 </dev/null &
pid=$!

# npm ci and the first build take a minute or two here; 15 minutes is a hung start.
for _ in $(seq 1 900); do
  if grep -q "Fieldora is running" "$log"; then break; fi
  if ! kill -0 "$pid" 2>/dev/null; then break; fi
  sleep 1
done
cat "$log"
if grep -q "Fieldora is running" "$log"; then
  echo
  echo "fresh clone of $branch: npm start reached \"Fieldora is running\" ($(wc -l <"$log") lines of output)"
else
  echo
  echo "fresh clone of $branch: npm start did NOT reach \"Fieldora is running\""
  exit 1
fi
