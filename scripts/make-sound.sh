#!/usr/bin/env bash
# Makes public/2beeps.mp3, the sound played when the shower is ready: two 880 Hz beeps of 0.15 s
# with a 0.1 s gap, mono, 64 kbit/s (about 4 KB). The file is committed, so only whoever changes the
# sound needs sox: `npm run sound`.
set -euo pipefail
cd "$(dirname "$0")/.."

out="public/2beeps.mp3"

install_hint() {
  echo "On Debian or Ubuntu: apt-get install -y sox libsox-fmt-mp3 (the second package gives sox its mp3 writer)." >&2
  echo "On macOS with Homebrew: brew install sox." >&2
}

if ! command -v sox >/dev/null 2>&1; then
  echo "make-sound: sox is not installed." >&2
  install_hint
  exit 1
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/make-sound.XXXXXX")"
trap 'rm -rf "$work"' EXIT

# sox reads mp3 through one library and writes it through another: try a real write to be sure
if ! sox -n -r 44100 -c 1 "$work/probe.mp3" synth 0.01 sine 880 2>/dev/null; then
  echo "make-sound: this sox cannot write mp3." >&2
  install_hint
  exit 1
fi

# Each beep fades in and out over a few milliseconds so it starts and stops without a click.
sox -n -r 44100 -c 1 -C 64 "$work/2beeps.mp3" synth 0.15 sine 880 fade q 0.005 0.15 0.02 pad 0 0.1 repeat 1 gain -3
mkdir -p "$(dirname "$out")"
mv "$work/2beeps.mp3" "$out"
# mktemp's folder is private; the asset is served and committed
chmod 644 "$out"

echo "make-sound: wrote $out ($(wc -c <"$out" | tr -d ' ') bytes)"
if command -v soxi >/dev/null 2>&1; then
  soxi "$out"
fi
