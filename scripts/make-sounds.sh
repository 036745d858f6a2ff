#!/usr/bin/env bash
# Makes the application's sound files in public/sounds/:
#   order_0.mp3 … order_8.mp3  the nine new-order melodies (synthesised with sox)
#   click.mp3                  the tap click
#   <event>.mp3                the spoken event announcements (espeak-ng, Russian voice)
# Needs: sox, lame, espeak-ng  (apt-get install sox lame espeak-ng libsox-fmt-mp3)
# Everything is encoded mono at a low bit rate so the shipped files stay small.
set -euo pipefail

cd "$(dirname "$0")/.."
OUT=public/sounds
mkdir -p "$OUT"
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

for tool in sox lame espeak-ng; do
  command -v "$tool" >/dev/null || { echo "missing tool: $tool" >&2; exit 1; }
done

RATE=22050

# encode WAV MP3 BITRATE: mono MP3 at a constant low bit rate
encode() {
  lame --quiet -m m --cbr -b "$3" "$1" "$2"
}

# note FILE NOTE SECONDS INSTRUMENT: one note ("r" is a rest) with a short decay at its end
note() {
  local file=$1 pitch=$2 len=$3 instr=$4
  if [[ $pitch == r ]]; then
    sox -n -r $RATE -c 1 -b 16 "$file" trim 0 "$len"
  else
    local release
    release=$(awk -v l="$len" 'BEGIN { printf "%.3f", l * 0.6 }')
    sox -n -r $RATE -c 1 -b 16 "$file" synth "$len" "$instr" "$pitch" fade 0.005 "$len" "$release" vol 0.7
  fi
}

# melody INDEX SECONDS BEAT INSTRUMENT BASS "NOTE:BEATS …"
# One bar of the tune over a soft bass drone, repeated to the melody's length, faded at the end.
melody() {
  local index=$1 total=$2 beat=$3 instr=$4 bass=$5 tune=$6
  local dir=$WORK/m$index parts=() i=0
  mkdir -p "$dir"
  for item in $tune; do
    local pitch=${item%%:*} beats=${item##*:}
    local len
    len=$(awk -v b="$beat" -v n="$beats" 'BEGIN { printf "%.3f", b * n }')
    note "$dir/n$(printf %03d $i).wav" "$pitch" "$len" "$instr"
    parts+=("$dir/n$(printf %03d $i).wav")
    i=$((i + 1))
  done
  sox "${parts[@]}" "$dir/line.wav"
  local barlen
  barlen=$(soxi -D "$dir/line.wav")
  sox -n -r $RATE -c 1 -b 16 "$dir/bass.wav" synth "$barlen" sine "$bass" fade 0.05 "$barlen" 0.3 vol 0.25
  sox -m "$dir/line.wav" "$dir/bass.wav" "$dir/bar.wav"
  local repeats
  repeats=$(awk -v t="$total" -v b="$barlen" 'BEGIN { printf "%d", t / b + 1 }')
  sox "$dir/bar.wav" "$dir/full.wav" repeat "$repeats" trim 0 "$total" fade 0 "$total" 0.8 norm -3
  encode "$dir/full.wav" "$OUT/order_$index.mp3" 32
}

# The nine melodies, with the lengths the melody list announces (seconds).
melody 0 15 0.18 pluck C3  "C5:1 E5:1 G5:1 C6:2 G5:1 E5:1 G5:2 r:1"
melody 1 17 0.22 sine  F3  "F5:1 A5:1 C6:2 A5:1 Bb5:1 G5:2 E5:1 F5:2 r:1"
melody 2 28 0.20 pluck G2  "G4:1 B4:1 D5:1 G5:1 F#5:1 D5:1 E5:2 C5:1 A4:1 D5:3 r:1"
melody 3 18 0.16 triangle D3 "D5:1 F#5:1 A5:1 D6:1 A5:1 F#5:1 E5:2 G5:2 F#5:2 r:2"
melody 4 16 0.25 sine  A2  "A4:2 C5:1 E5:1 A5:2 G5:1 E5:1 D5:2 E5:2 r:1"
melody 5 30 0.19 pluck E3  "E5:1 G#5:1 B5:1 E6:2 D#6:1 B5:1 C#6:2 A5:1 F#5:1 B5:3 r:1"
melody 6 26 0.21 triangle Bb2 "Bb4:1 D5:1 F5:2 Eb5:1 G5:1 Bb5:2 A5:1 F5:1 D5:2 r:1"
melody 7 28 0.17 pluck C3  "G5:1 E5:1 C5:1 E5:1 G5:1 C6:1 B5:1 A5:1 G5:2 F5:1 D5:1 C5:2 r:2"
melody 8 22 0.23 sine  D3  "A4:1 D5:1 F5:1 A5:2 G5:1 F5:1 E5:1 D5:2 C#5:1 D5:2 r:1"

# The click: a very short soft tick.
sox -n -r $RATE -c 1 -b 16 "$WORK/click.wav" synth 0.03 sine 1800 fade 0 0.03 0.025 vol 0.6
encode "$WORK/click.wav" "$OUT/click.mp3" 32

# Spoken announcements, one per event sound.
speak() {
  local name=$1 text=$2
  espeak-ng -v ru -s 150 -p 45 -w "$WORK/$name.raw.wav" "$text"
  sox "$WORK/$name.raw.wav" -r 16000 -c 1 -b 16 "$WORK/$name.wav" pad 0.1 0.2 norm -1
  encode "$WORK/$name.wav" "$OUT/$name.mp3" 24
}

speak add          "Новый заказ"
speak add_order    "Ещё один заказ"
speak cancel       "Заказ отменён"
speak cancel_disp  "Заказ отменён диспетчером"
speak change       "Заказ изменён"
speak comment      "Изменился комментарий"
speak payment      "Изменилась оплата"
speak phone        "Изменился телефон"
speak tarif        "Изменился тариф"
speak route        "Изменился маршрут"
speak settings     "Изменились требования"
speak time         "Изменилось время"
speak client       "Изменился клиент"
speak announcement "Пристегните ремни"
speak shift        "Внимание, смена"
speak sms          "Новое сообщение"

# The speed alert: three short beeps.
sox -n -r 16000 -c 1 -b 16 "$WORK/tone.wav" synth 0.15 sine 1200 fade 0.005 0.15 0.02 vol 0.8
sox -n -r 16000 -c 1 -b 16 "$WORK/gap.wav" trim 0 0.1
sox "$WORK/tone.wav" "$WORK/gap.wav" "$WORK/tone.wav" "$WORK/gap.wav" "$WORK/tone.wav" "$WORK/beep.wav"
encode "$WORK/beep.wav" "$OUT/beep.mp3" 24

du -ch "$OUT"/*.mp3 | tail -1
