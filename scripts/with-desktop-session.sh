#!/usr/bin/env bash
# Runs a command inside a throwaway headless desktop session: a D-Bus session
# bus, an X display with a window manager, a notification daemon, an unlocked
# Secret Service and a PulseAudio server with a fake speaker and microphone.
# Every process started here is stopped again by its PID when the command ends;
# the script exits with the command's exit code.
#
#   scripts/with-desktop-session.sh <command> [arguments...]
#
# Inside the session:
#   paplay -d corvane_mic_feed speech.wav    feeds the default microphone (corvane_mic)
#   paplay -d corvane_speakers sound.wav     plays to the default output
set -euo pipefail

if [[ $# -eq 0 ]]; then
  echo "usage: $0 <command> [arguments...]" >&2
  exit 2
fi

if [[ "${TAVIX_DESKTOP_SESSION:-}" == "1" ]]; then
  exec "$@"
fi

readonly START_TIMEOUT_SECONDS=20
readonly SCREEN_GEOMETRY="1920x1080x24"
readonly KEYRING_PASSWORD="corvane-session"

script_dir="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
session_dir="$(mktemp -d "${TMPDIR:-/tmp}/corvane-session.XXXXXX")"
chmod 700 "$session_dir"
started_pids=()

log() {
  echo "[desktop-session] $*" >&2
}

stop_session() {
  local index pid
  # Newest first, so clients go before the daemons they talk to.
  for ((index = ${#started_pids[@]} - 1; index >= 0; index--)); do
    pid="${started_pids[index]}"
    kill -TERM "$pid" 2>/dev/null || true
  done
  for ((index = ${#started_pids[@]} - 1; index >= 0; index--)); do
    pid="${started_pids[index]}"
    for _ in $(seq 1 50); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.1
    done
    kill -KILL "$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  done
  rm -rf "$session_dir"
}
trap stop_session EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# Waits until the given command succeeds, or fails the session start.
wait_for() {
  local what="$1"
  shift
  local deadline=$((SECONDS + START_TIMEOUT_SECONDS))
  until "$@" >/dev/null 2>&1; do
    if ((SECONDS >= deadline)); then
      log "timed out waiting for $what"
      return 1
    fi
    sleep 0.1
  done
}

export XDG_RUNTIME_DIR="$session_dir/runtime"
# GTK programs (the tray helper, zenity) would otherwise start the
# accessibility bus through D-Bus activation, outside our list of PIDs.
export NO_AT_BRIDGE=1
mkdir -p -m 700 "$XDG_RUNTIME_DIR"

# --- D-Bus session bus -------------------------------------------------------
bus_socket="$XDG_RUNTIME_DIR/bus"
dbus-daemon --session --nofork --nopidfile --address="unix:path=$bus_socket" \
  >"$session_dir/dbus.log" 2>&1 &
started_pids+=("$!")
export DBUS_SESSION_BUS_ADDRESS="unix:path=$bus_socket"
wait_for "the D-Bus session bus" test -S "$bus_socket"
wait_for "the D-Bus session bus" dbus-send --session --dest=org.freedesktop.DBus --type=method_call \
  --print-reply / org.freedesktop.DBus.ListNames

# --- X display and window manager -------------------------------------------
display_file="$session_dir/display"
Xvfb -displayfd 3 -screen 0 "$SCREEN_GEOMETRY" -nolisten tcp -ac 3>"$display_file" \
  >"$session_dir/xvfb.log" 2>&1 &
started_pids+=("$!")
wait_for "the X display" test -s "$display_file"
export DISPLAY=":$(head -n 1 "$display_file" | tr -d '[:space:]')"
dbus-update-activation-environment DISPLAY XDG_RUNTIME_DIR >/dev/null 2>&1 || true

openbox --sm-disable >"$session_dir/openbox.log" 2>&1 &
started_pids+=("$!")
wait_for "the window manager" wmctrl -m

# --- Notification daemon ------------------------------------------------------
dunst_config="$session_dir/dunstrc"
cat >"$dunst_config" <<'EOF'
[global]
    history_length = 200
    sticky_history = yes
EOF
dunst -config "$dunst_config" >"$session_dir/dunst.log" 2>&1 &
started_pids+=("$!")
wait_for "the notification daemon" dbus-send --session --dest=org.freedesktop.DBus --type=method_call \
  --print-reply / org.freedesktop.DBus.GetNameOwner string:org.freedesktop.Notifications

# --- Secret Service (unlocked keyring) ---------------------------------------
keyring_home="$session_dir/keyring-data"
mkdir -p -m 700 "$keyring_home"
keyring_output="$(printf '%s' "$KEYRING_PASSWORD" |
  XDG_DATA_HOME="$keyring_home" gnome-keyring-daemon --unlock --components=secrets --daemonize)"
keyring_pid="$(sed -n 's/^GNOME_KEYRING_PID=//p' <<<"$keyring_output")"
if [[ -n "$keyring_pid" ]]; then
  started_pids+=("$keyring_pid")
fi
wait_for "the Secret Service" dbus-send --session --dest=org.freedesktop.DBus --type=method_call \
  --print-reply / org.freedesktop.DBus.GetNameOwner string:org.freedesktop.secrets

# --- PulseAudio: fake speakers and microphone --------------------------------
pulse_config="$session_dir/pulse.pa"
cat >"$pulse_config" <<'EOF'
load-module module-native-protocol-unix
load-module module-null-sink sink_name=corvane_speakers sink_properties=device.description=Corvane_Speakers
load-module module-null-sink sink_name=corvane_mic_feed sink_properties=device.description=Corvane_Mic_Feed
load-module module-remap-source master=corvane_mic_feed.monitor source_name=corvane_mic source_properties=device.description=Corvane_Microphone
set-default-sink corvane_speakers
set-default-source corvane_mic
EOF
export PULSE_RUNTIME_PATH="$XDG_RUNTIME_DIR/pulse"
export PULSE_SERVER="unix:$PULSE_RUNTIME_PATH/native"
mkdir -p -m 700 "$PULSE_RUNTIME_PATH"
HOME="$session_dir" pulseaudio -n --daemonize=no --exit-idle-time=-1 --disallow-exit \
  --use-pid-file=no --log-target=stderr -F "$pulse_config" >"$session_dir/pulse.log" 2>&1 &
started_pids+=("$!")
wait_for "the sound server" pactl info

export TAVIX_DESKTOP_SESSION=1
log "ready on DISPLAY=$DISPLAY"

set +e
"$@" <&0 &
command_pid=$!
started_pids+=("$command_pid")
wait "$command_pid"
status=$?
set -e
exit "$status"
