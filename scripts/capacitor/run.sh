#!/usr/bin/env bash
# Runs a tool of the native projects (`cap`, `capacitor-assets`) on Node 22, which they need, while the app,
# its build and its tests stay on the project's Node 20. The tools and that Node are pinned in this
# folder's own package.json and lock, installed here on first use (or after the lock changes) and never
# by the project's `npm install`, so the project's native addons keep building against Node 20.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
tool="${1:?usage: run.sh TOOL [ARGS...]}"
shift

if [ ! -f "$here/node_modules/.package-lock.json" ] || [ "$here/package-lock.json" -nt "$here/node_modules/.package-lock.json" ]; then
  echo "Installing the Capacitor tools on Node 22 (once) in scripts/capacitor/ ..." >&2
  # npm checks each package's engines against the Node it runs on: run it on the Node the tools will use
  node22="$(node -p "require('$here/package.json').dependencies.node")"
  npm exec --yes --package="node@$node22" -- \
    npm ci --prefix "$here" --no-audit --no-fund --loglevel=warn >&2
fi

# the tools' own child processes (hooks, helpers) find the same Node first
export PATH="$here/node_modules/.bin:$PATH"
exec "$here/node_modules/.bin/$tool" "$@"
