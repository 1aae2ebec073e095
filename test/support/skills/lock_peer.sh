#!/bin/sh
# Stands in for another program that shares the skill operation lock, using nothing but mkdir,
# printf, mv and rm as the lock's written protocol says: prepare staging.<id> in the side
# folder with the owner record, publish it by renaming it onto .operation-lock, and release by
# renaming it to released.<id> and removing that. It never takes over stale locks.
#   lock_peer.sh race <home> <rounds> <go file> <marker> <log>
#   lock_peer.sh hold <home> <seconds>
set -u
mode=$1
home=$2
root="$home/.vorda/skills"
lock="$root/.operation-lock"
side="$root/.stale-operation-locks"

acquire() {
  id="$$.$(cat /proc/sys/kernel/random/uuid)"
  mkdir -p "$root"
  while :; do
    if [ ! -e "$lock" ]; then
      mkdir -p "$side" && chmod 700 "$side"
      staging="$side/staging.$id"
      mkdir -m 700 "$staging"
      (umask 077; printf '{"id":"%s","pid":%s,"at":%s}' "$id" "$$" "$(date +%s%3N)" > "$staging/owner")
      # -T: rename onto the name, never move into an existing lock folder.
      if mv -T "$staging" "$lock" 2>/dev/null; then return 0; fi
      rm -rf "$staging"
    fi
    sleep 0.005
  done
}

release() {
  case $(cat "$lock/owner" 2>/dev/null) in
    *"\"id\":\"$id\""*)
      mkdir -p "$side"
      mv -T "$lock" "$side/released.$id" && rm -rf "$side/released.$id" ;;
  esac
}

case $mode in
  race)
    rounds=$3 go=$4 marker=$5 log=$6
    echo ready
    while [ ! -e "$go" ]; do sleep 0.005; done
    round=0
    while [ "$round" -lt "$rounds" ]; do
      acquire
      if ! (set -C; : > "$marker") 2>/dev/null; then
        echo "overlap: someone else holds the lock" >&2
        exit 1
      fi
      echo "peer $$" >> "$log"
      sleep 0.002
      rm -f "$marker"
      release
      round=$((round + 1))
    done ;;
  hold)
    acquire
    echo held
    sleep "$3"
    release
    echo released ;;
esac
