#!/bin/sh
# Stand-in for powershell.exe (see powershell-standin.mjs); point BRIVANTO_POWERSHELL at this file.
exec node "$(dirname "$0")/powershell-standin.mjs" "$@"
