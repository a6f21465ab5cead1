#!/bin/sh
# Passes the home application's ready report on to systemd (see corvane-home-ready.service): only
# while the unit is starting and its runtime folder holds the report, in the name of its main PID.
set -eu
unit=corvane-home.service
state=$(systemctl show --property=ActiveState --value "$unit")
pid=$(systemctl show --property=MainPID --value "$unit")
if [ "$state" = activating ] && [ "${pid:-0}" -gt 0 ] && [ -e /run/corvane-home/ready ]; then
  echo "the page reported ready; READY=1 for $unit (main PID $pid)"
  exec systemd-notify --ready --pid="$pid"
fi
echo "nothing to pass on ($unit is $state, main PID ${pid:-none})"
