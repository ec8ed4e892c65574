#!/usr/bin/env bash
# Tests the Debian package as a user meets it, on this machine: builds it,
# checks it with lintian, installs it with apt, starts the installed launcher
# in a headless desktop session with a fresh data folder, waits for the window
# "Tavix Corvane", quits the program, asks `tavix-corvane mcp` for its tools
# and removes the package again (the data folder must stay). Installs
# system-wide, so it runs as root (CI) or via sudo.
#
#   scripts/test-package.sh
set -euo pipefail

readonly PACKAGE=tavix-corvane
readonly LAUNCHER=/usr/bin/tavix-corvane
readonly WINDOW_TITLE="Tavix Corvane"
readonly WINDOW_CLASS=tavix-corvane
readonly WINDOW_TIMEOUT_SECONDS=60
readonly QUIT_TIMEOUT_SECONDS=60

fail() {
  echo "[package-test] FAILED: $*" >&2
  exit 1
}

# Inside the desktop session: start, see the window, quit.
if [[ "${1:-}" == "--in-session" ]]; then
  data_dir="$2"
  log_file="$data_dir.log"
  TAVIX_DATA_DIR="$data_dir" "$LAUNCHER" >"$log_file" 2>&1 &
  host_pid=$!
  window=""
  for ((attempt = 0; attempt < WINDOW_TIMEOUT_SECONDS * 10; attempt++)); do
    # wmctrl -lx: id, desktop, instance.class, machine, title.
    window="$(wmctrl -lx | awk -v title="$WINDOW_TITLE" '{
      line = $0; for (i = 1; i <= 4; i++) sub(/^[^ ]+ +/, "", line)
      if (line == title) print $3 }' | head -n 1)"
    [[ -n "$window" ]] && break
    kill -0 "$host_pid" 2>/dev/null || { cat "$log_file" >&2; fail "the program ended before its window showed"; }
    sleep 0.1
  done
  [[ -n "$window" ]] || { cat "$log_file" >&2; fail "no window titled \"$WINDOW_TITLE\" within ${WINDOW_TIMEOUT_SECONDS}s"; }
  echo "[package-test] Window \"$WINDOW_TITLE\" shown (class $window)"
  [[ "${window##*.}" == "$WINDOW_CLASS" ]] || fail "window class $window does not match StartupWMClass=$WINDOW_CLASS"
  # SIGTERM takes the same path as the tray's Quit.
  kill -TERM "$host_pid"
  for ((attempt = 0; attempt < QUIT_TIMEOUT_SECONDS * 10; attempt++)); do
    kill -0 "$host_pid" 2>/dev/null || break
    sleep 0.1
  done
  if kill -0 "$host_pid" 2>/dev/null; then
    kill -KILL "$host_pid"
    fail "the program did not quit within ${QUIT_TIMEOUT_SECONDS}s"
  fi
  status=0
  wait "$host_pid" || status=$?
  grep -q '\[main\] Tavix Corvane has quit' "$log_file" || { cat "$log_file" >&2; fail "no clean quit (exit $status)"; }
  [[ "$status" -eq 0 ]] || fail "the program exited with $status"
  echo "[package-test] Quit cleanly"
  exit 0
fi

cd "$(dirname "${BASH_SOURCE[0]}")/.."

as_root() {
  if [[ "$(id -u)" -eq 0 ]]; then "$@"; else sudo "$@"; fi
}

version="$(node -p 'require("./package.json").version')"
deb="build/${PACKAGE}_${version}_amd64.deb"
data_dir="$(mktemp -d "${TMPDIR:-/tmp}/corvane-package-test.XXXXXX")"
installed=0
cleanup() {
  if [[ "$installed" -eq 1 ]]; then
    as_root env DEBIAN_FRONTEND=noninteractive apt-get remove -y "$PACKAGE" >/dev/null || true
  fi
  rm -rf "$data_dir" "$data_dir.log"
}
trap cleanup EXIT

echo "[package-test] Building the package"
npm run package

echo "[package-test] lintian"
lintian --fail-on error --display-level '>=warning' "$deb"

echo "[package-test] Installing $deb"
installed=1
as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -q "./$deb"
[[ -x "$LAUNCHER" ]] || fail "$LAUNCHER is missing after install"

echo "[package-test] Starting $LAUNCHER"
scripts/with-desktop-session.sh "$PWD/scripts/test-package.sh" --in-session "$data_dir"
[[ -f "$data_dir/database/corvane.db" ]] || fail "the program made no database in its data folder"

echo "[package-test] Asking the installed MCP server (tavix-corvane mcp) for its tools, without a display"
mcp_request='{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":"2025-06-18","capabilities":{},"clientInfo":{"name":"package-test","version":"1"}}}
{"jsonrpc":"2.0","method":"notifications/initialized"}
{"jsonrpc":"2.0","id":2,"method":"tools/list"}'
mcp_answer="$(printf '%s\n' "$mcp_request" | env -u DISPLAY TAVIX_DATA_DIR="$data_dir" timeout 60 "$LAUNCHER" mcp 2>/dev/null)" ||
  fail "tavix-corvane mcp failed"
grep -q '"name":"search_meetings"' <<<"$mcp_answer" || fail "tavix-corvane mcp listed no search tool: $mcp_answer"
echo "[package-test] The MCP server answers with its tools"

echo "[package-test] Removing the package"
as_root env DEBIAN_FRONTEND=noninteractive apt-get remove -y -q "$PACKAGE"
installed=0
[[ ! -e "$LAUNCHER" && ! -e /opt/$PACKAGE ]] || fail "files are left after removal"
[[ -f "$data_dir/database/corvane.db" ]] || fail "removal touched the user's data folder"
echo "[package-test] OK: built, checked, installed, started, quit and removed"
