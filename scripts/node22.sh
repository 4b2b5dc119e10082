#!/usr/bin/env bash
# The unit tests on Node 22 LTS, beside the Node 20 this checkout runs on.
#
#   bash scripts/node22.sh [vitest options]
#
# Node 22 comes from the npm registry: the package of its binary and headers for this machine (the one
# the `node` package, which the Android scripts take, installs). better-sqlite3 is a native module built
# for one Node ABI, so the run happens in a copy of the working tree whose node_modules is a copy of this
# one's with better-sqlite3 built again, from its sources, against those headers (no download). This
# checkout and its Node 20 build are never touched; the copy is removed at the end.
set -euo pipefail
cd "$(dirname "$0")/.."

work=$(mktemp -d "${TMPDIR:-/tmp}/nafteo-node22.XXXXXX")
trap 'rm -rf "$work"' EXIT
tree="$work/tree"
mkdir "$tree"
# The working tree as it stands (committed or not, ignored files left out), and its packages.
git ls-files -z --cached --others --exclude-standard |
  while IFS= read -r -d '' file; do [ -e "$file" ] && printf '%s\0' "$file"; done |
  xargs -0 cp --parents -t "$tree"
cp -a node_modules "$tree/node_modules"

case "$(uname -m)" in
  x86_64) arch=x64 ;;
  aarch64) arch=arm64 ;;
  *) arch=$(uname -m) ;;
esac
npm install --prefix "$work/node22" --no-save --no-package-lock --no-audit --no-fund "node-linux-$arch@22" >/dev/null
nodedir="$work/node22/node_modules/node-linux-$arch"
bin="$nodedir/bin"

# npm's own node-gyp, as better-sqlite3's install script runs it once no prebuilt binary was found online.
gyp="$(dirname "$(readlink -f "$(command -v npm)")")/../node_modules/node-gyp/bin/node-gyp.js"
if [ ! -f "$gyp" ]; then
  echo "npm's node-gyp is not at $gyp" >&2
  exit 1
fi

cd "$tree"
export PATH="$bin:$PATH"
echo "building better-sqlite3 for Node $(node --version)"
if ! (cd node_modules/better-sqlite3 && node "$gyp" rebuild --release --nodedir="$nodedir" --jobs=max) \
  >"$work/build.log" 2>&1; then
  cat "$work/build.log" >&2
  exit 1
fi
node -e 'new (require("better-sqlite3"))(":memory:").close()'
echo "unit tests on Node $(node --version)"
npx vitest run "$@"
