#!/usr/bin/env bash
# Starts a local PostgreSQL server for the tests that run the same migrations on a real server.
# Prints the connection URL on success; prints nothing (and the server tests skip) otherwise.
set -u
export DEBIAN_FRONTEND=noninteractive
if ! command -v pg_lsclusters >/dev/null 2>&1; then
  (apt-get update -qq && apt-get install -y -qq postgresql) >/dev/null 2>&1 || exit 0
fi
ver=$(pg_lsclusters -h 2>/dev/null | awk 'NR==1{print $1}')
name=$(pg_lsclusters -h 2>/dev/null | awk 'NR==1{print $2}')
[ -n "$ver" ] || exit 0
pg_ctlcluster "$ver" "$name" start >/dev/null 2>&1 || true
port=$(pg_lsclusters -h | awk 'NR==1{print $3}')
for _ in $(seq 1 20); do
  su postgres -c "psql -p $port -tAc 'select 1'" >/dev/null 2>&1 && break
  sleep 0.5
done
su postgres -c "psql -p $port -qc \"DROP DATABASE IF EXISTS kivoran_test\"" >/dev/null 2>&1 || exit 0
su postgres -c "psql -p $port -qc \"DO \\\$\\\$ BEGIN CREATE ROLE kivoran LOGIN PASSWORD 'kivoran'; EXCEPTION WHEN duplicate_object THEN NULL; END \\\$\\\$\"" >/dev/null 2>&1 || exit 0
su postgres -c "psql -p $port -qc \"CREATE DATABASE kivoran_test OWNER kivoran\"" >/dev/null 2>&1 || exit 0
# the extensions need a superuser once
su postgres -c "psql -p $port -d kivoran_test -qc 'CREATE EXTENSION IF NOT EXISTS cube; CREATE EXTENSION IF NOT EXISTS earthdistance;'" >/dev/null 2>&1 || exit 0
echo "postgres://kivoran:kivoran@127.0.0.1:$port/kivoran_test"
