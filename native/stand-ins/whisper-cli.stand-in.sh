#!/bin/bash
# Development stand-in for whisper.cpp's `whisper-cli`, for machines where the real tool and its
# weights cannot be built. It keeps the real tool's command line, exit codes, output file and
# failure habits (several failures exit 0 without writing `<prefix>.txt`), and recognises speech
# offline with pocketsphinx after resampling to 16 kHz mono with sox. Like the real tool it decodes
# the whole file at once: pocketsphinx's own voice detector, which a steady background noise
# misleads, is not used. A shell script, so that a run costs the decoder and little more.
#
# Environment (stand-in only; the application never sets these):
#   BRIVANTO_STANDIN_JSGF      JSGF grammar file; without it the general English language model is used
#   BRIVANTO_STANDIN_DELAY_MS  wait this long before decoding (plays a slow model)
#   BRIVANTO_STANDIN_HMM_DIR   pocketsphinx model folder (default /usr/share/pocketsphinx/model/en-us)
#   BRIVANTO_STANDIN_CPU_LOG   append one JSON line per run to this file: the audio files and the
#                              run's own CPU time (its work and its helpers', not its start and exit)

# First bytes of the placeholder model, checked the way the real loader checks the ggml magic.
MODEL_MARKER='brivanto-standin-model ggml-tiny'

# whisper.cpp's language table; "auto" is accepted besides these.
LANGUAGES=' en zh de es ru ko fr ja pt tr pl ca nl ar sv it id hi fi vi he uk el ms cs ro da hu ta no th ur hr bg lt la mi ml cy sk te fa lv bn sr az sl kn et mk br eu is hy ne mn bs kk sq sw gl mr pa si km sn yo so af oc ka be tg sd gu am yi lo uz fo ht ps tk nn mt sa lb my bo tl mg as tt haw ln ha ba jw su yue '

TICKS=100
# User and system ticks of this shell and of the helpers it has waited for.
# Sets `ticks`; without /proc the figure is 0.
read_ticks() {
  local stat
  ticks=0
  read -r stat </proc/$$/stat 2>/dev/null || return 0
  local -a fields
  read -r -a fields <<<"${stat##*) }"
  ticks=$((fields[11] + fields[12] + fields[13] + fields[14]))
}
# Microseconds since the epoch, whatever the locale's decimal mark.
micros() { now_us=${EPOCHREALTIME//[!0-9]/}; }
read_ticks
started_ticks=$ticks
micros
started_us=$now_us

scratch=()
helper=''
clean_up() {
  [ -n "$helper" ] && kill -TERM "$helper" 2>/dev/null
  [ ${#scratch[@]} -gt 0 ] && rm -f -- "${scratch[@]}"
}
# The real tool dies on SIGTERM; so does this one, after ending its helper.
trap 'clean_up; trap - TERM; kill -TERM $$' TERM

usage() {
  printf '\nusage: whisper-cli [options] file0 file1 ...\nsupported audio formats: flac, mp3, ogg, wav\n' >&2
}

# Helpers run in the background and are waited for, so that SIGTERM is handled at once.
run_helper() {
  "$@" </dev/null >/dev/null 2>&1 &
  helper=$!
  wait "$helper"
  local code=$?
  helper=''
  return $code
}

json_string() {
  local text=${1//\\/\\\\}
  text=${text//\"/\\\"}
  printf '"%s"' "$text"
}

log_cpu() {
  [ -n "$BRIVANTO_STANDIN_CPU_LOG" ] || return 0
  read_ticks
  micros
  local spent=$((ticks - started_ticks))
  local list='' file
  for file in "${files[@]}"; do list+="${list:+,}$(json_string "$file")"; done
  # A figure for benchmarks only: never a reason to fail the run.
  printf '{"files":[%s],"cpuMs":%d,"wallMs":%d}\n' "$list" $((spent * 1000 / TICKS)) \
    $(((now_us - started_us) / 1000)) >>"$BRIVANTO_STANDIN_CPU_LOG" 2>/dev/null
}

finish() {
  log_cpu
  exit "$1"
}

model='models/ggml-base.en.bin'
language='en'
files=()
outputs=()
output_txt=''
no_prints=''
while [ $# -gt 0 ]; do
  arg=$1
  shift
  if [ "$arg" = '-' ] || [ "${arg#-}" = "$arg" ]; then
    files+=("$arg")
    continue
  fi
  case $arg in
    -h | --help)
      usage
      exit 0
      ;;
    -m | --model | -f | --file | -l | --language | -of | --output-file | -t | --threads | --prompt)
      if [ $# -eq 0 ]; then
        echo "error: argument $arg requires value" >&2
        exit 0
      fi
      value=$1
      shift
      case $arg in
        -m | --model) model=$value ;;
        -f | --file) files+=("$value") ;;
        -l | --language) language=${value,,} ;;
        -of | --output-file) outputs+=("$value") ;;
      esac
      ;;
    -otxt | --output-txt) output_txt=1 ;;
    -np | --no-prints) no_prints=1 ;;
    -nt | --no-timestamps | -ng | --no-gpu) ;;
    *)
      echo "error: unknown argument: $arg" >&2
      usage
      exit 0
      ;;
  esac
done

found=()
for file in "${files[@]}"; do
  if [ "$file" != '-' ] && [ ! -e "$file" ]; then
    echo "error: input file not found '$file'" >&2
  else
    found+=("$file")
  fi
done
files=("${found[@]}")
if [ ${#files[@]} -eq 0 ]; then
  echo 'error: no input files specified' >&2
  usage
  finish 2
fi
if [ "$language" != 'auto' ] && [[ $LANGUAGES != *" $language "* ]]; then
  echo "error: unknown language '$language'" >&2
  usage
  finish 0
fi
head=''
[ -f "$model" ] && [ -r "$model" ] && read -r -N ${#MODEL_MARKER} head <"$model" 2>/dev/null
if [ "$head" != "$MODEL_MARKER" ]; then
  [ -n "$no_prints" ] ||
    echo "whisper_init_from_file_with_params_no_state: failed to open '$model'" >&2
  echo 'error: failed to initialize whisper context' >&2
  finish 3
fi

delay=${BRIVANTO_STANDIN_DELAY_MS:-0}
if [[ $delay =~ ^[0-9]+$ ]] && [ "$delay" -gt 0 ]; then
  run_helper sleep "$(printf '%d.%03d' $((delay / 1000)) $((delay % 1000)))"
fi

hmm_dir=${BRIVANTO_STANDIN_HMM_DIR:-/usr/share/pocketsphinx/model/en-us}
tmp=${TMPDIR:-/tmp}
tmp=${tmp%/}
if [ -n "$BRIVANTO_STANDIN_JSGF" ]; then
  language_model=(-jsgf "$BRIVANTO_STANDIN_JSGF")
else
  language_model=(-lm "$hmm_dir/en-us.lm.bin")
fi

# Sets `text` to the recognised lines, each as " words\n"; answers 1 when the audio does not decode
# and 2 when the decoder fails.
recognise() {
  micros
  local stem="$tmp/whisper-standin-$now_us-$$-$1"
  local resampled="$stem.wav" control="$stem.ctl" hypothesis="$stem.hyp"
  scratch=("$resampled" "$control" "$hypothesis")
  local answer=0
  text=''
  if ! run_helper sox "$2" -r 16000 -c 1 -b 16 -e signed-integer "$resampled"; then
    answer=1
  else
    # One utterance: the control file names the resampled file, read as raw samples after its header.
    printf '%s\n' "${stem##*/}" >"$control"
    if ! run_helper pocketsphinx_batch -ctl "$control" -cepdir "$tmp" -cepext .wav -adcin yes \
      -adchdr 44 -hyp "$hypothesis" -hmm "$hmm_dir/en-us" -dict "$hmm_dir/cmudict-en-us.dict" \
      "${language_model[@]}" -logfn /dev/null || [ ! -r "$hypothesis" ]; then
      answer=2
    else
      # Each line reads "words (utterance-id score)".
      local line
      while IFS= read -r line || [ -n "$line" ]; do
        [[ $line =~ ^(.*[^[:space:]])?[[:space:]]*\([^\(\)]*\)[[:space:]]*$ ]] && line=${BASH_REMATCH[1]}
        line=${line#"${line%%[![:space:]]*}"}
        line=${line%"${line##*[![:space:]]}"}
        [ -n "$line" ] && text+=" $line"$'\n'
      done <"$hypothesis"
    fi
  fi
  rm -f -- "${scratch[@]}"
  scratch=()
  return $answer
}

for index in "${!files[@]}"; do
  file=${files[$index]}
  base=${file##*/}
  extension=''
  [[ $base == ?*.* ]] && extension=".${base##*.}"
  case ${extension,,} in
    '' | .wav | .mp3 | .flac | .ogg) ;;
    *)
      if [ "$file" != '-' ]; then
        echo "error: unsupported audio extension '$extension' for '$file'." >&2
        continue
      fi
      ;;
  esac
  recognise "$index" "$file"
  case $? in
    1)
      # Like the real tool: an audio file it cannot decode is skipped, and the run still exits 0.
      echo "error: failed to decode audio from '$file'." >&2
      continue
      ;;
    2)
      echo 'whisper-cli: failed to process audio' >&2
      finish 10
      ;;
  esac
  if [ -z "$output_txt" ]; then
    printf '%s' "$text"
    continue
  fi
  target="${outputs[$index]:-$file}.txt"
  if { printf '%s' "$text" >"$target"; } 2>/dev/null; then
    echo "output_txt: saving output to '$target'" >&2
  else
    echo "output_txt: failed to open '$target' for writing" >&2
  fi
done
finish 0
