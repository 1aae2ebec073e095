#!/bin/sh
# Stands in for the command-line tool: takes the configuration write lock with nothing but
# mkdir, mv and rm, as the lock's written protocol says, and bumps "count" in the file.
# It does not break stale locks; the racers here never hold the lock for long.
#   lock_peer.sh <config file> <rounds> <go file>
set -u
file=$1
rounds=$2
go=$3
lock="$file.write-lock"
holder="$file.holder"

echo ready
while [ ! -e "$go" ]; do sleep 0.005; done

round=0
while [ "$round" -lt "$rounds" ]; do
  token="$$.$(cat /proc/sys/kernel/random/uuid)"
  candidate="$file.candidate-$token"
  while :; do
    if [ ! -e "$lock" ]; then
      mkdir "$candidate"
      printf '{"id":"%s","at":%s}' "$token" "$(date +%s%3N)" > "$candidate/owner"
      # -T: rename onto the name, never move into an existing lock folder.
      if mv -T "$candidate" "$lock" 2>/dev/null; then break; fi
      rm -rf "$candidate"
    fi
    sleep 0.01
  done

  if ! (set -C; : > "$holder") 2>/dev/null; then
    echo "overlap: someone else holds the lock" >&2
    exit 1
  fi
  count=$(sed -n 's/.*"count": *\([0-9][0-9]*\).*/\1/p' "$file" 2>/dev/null)
  printf '{\n  "count": %s\n}\n' "$(( ${count:-0} + 1 ))" > "$file.peer.tmp"
  mv -f "$file.peer.tmp" "$file"
  rm -f "$holder"

  case $(cat "$lock/owner" 2>/dev/null) in
    *"\"$token\""*) rm -rf "$lock" ;;
  esac
  round=$((round + 1))
done
