#!/usr/bin/env bash
# Generates the demo media library of the reference service with ffmpeg:
#   vod/master.m3u8            HLS VOD, 60 s, H.264 video + two alternate audio renditions
#   vod/{video,audio-spa,audio-eng}/index.m3u8 + seg-NNN.ts   (4 s MPEG-TS segments)
#   files/h264.mp4             60 s, H.264 baseline + AAC, faststart (plays natively in Chromium)
#   files/hevc.mp4             20 s, HEVC (hvc1) + AAC (Chromium without a hardware decoder shows no picture)
#   live/seg-000.ts..seg-029.ts  one continuous 60 s loop cut into 2 s segments for the live channels
#   subs/demo.srt, subs/demo.vtt  Spanish cues over the first minute
#
# Usage: make-media.sh OUTDIR
# Everything is written to a temporary folder beside OUTDIR and renamed into place at the end,
# so OUTDIR is either the previous complete library or the new complete one, never half of each.
set -euo pipefail

if [ "$#" -ne 1 ] || [ -z "$1" ]; then
  echo "uso: $0 OUTDIR" >&2
  exit 2
fi

FFMPEG="${FFMPEG:-ffmpeg}"
out="$(realpath -m -- "$1")"
parent="$(dirname -- "$out")"
mkdir -p -- "$parent"
work="$(mktemp -d "$parent/.make-media.XXXXXX")"
chmod 755 "$work"
old=""
cleanup() {
  if [ -n "$work" ]; then rm -rf -- "$work"; fi
  if [ -n "$old" ]; then rm -rf -- "$old"; fi
}
trap cleanup EXIT

mkdir -p "$work"/vod/video "$work"/vod/audio-spa "$work"/vod/audio-eng "$work"/files "$work"/live "$work"/subs

ff=("$FFMPEG" -nostdin -hide_banner -loglevel error -y)
size=426x240
fps=25

# A running clock on the picture makes position and seek checks visible by eye; it needs a
# font through fontconfig, so without one the picture simply carries no text.
label() {
  printf "drawtext=text='%s %%{pts\\\\:hms}':fontsize=18:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=4:x=8:y=h-th-10" "$1"
}
if "${ff[@]}" -f lavfi -i "color=c=black:s=64x64:d=0.04" -vf "$(label probe)" -f null - >/dev/null 2>&1; then
  overlay() { label "$1"; }
else
  overlay() { printf 'null'; }
fi

video_src() { echo "testsrc2=size=$size:rate=$fps:duration=$1"; }
tone_src() { echo "sine=frequency=$1:sample_rate=48000:duration=$2"; }

# Baseline profile, level 3.0: the codec string "avc1.42c01e" in the master playlist matches it.
x264=(-c:v libx264 -preset veryfast -profile:v baseline -level:v 3.0 -pix_fmt yuv420p
  -b:v 150k -maxrate 200k -bufsize 400k -sc_threshold 0)
aac=(-c:a aac -b:a 48k -ac 1 -ar 48000)

make_vod() {
  local d="$work/vod"
  # Keyframes exactly every 4 s, so every video segment starts with one.
  "${ff[@]}" \
    -f lavfi -i "$(video_src 60)" \
    -f lavfi -i "$(tone_src 440 60)" \
    -f lavfi -i "$(tone_src 660 60)" \
    -map 0:v -vf "$(overlay VOD)" "${x264[@]}" -g 100 -keyint_min 100 \
    -f hls -hls_time 4 -hls_playlist_type vod -hls_segment_type mpegts \
    -hls_segment_filename "$d/video/seg-%03d.ts" "$d/video/index.m3u8" \
    -map 1:a "${aac[@]}" -metadata:s:a:0 language=spa \
    -f hls -hls_time 4 -hls_playlist_type vod -hls_segment_type mpegts \
    -hls_segment_filename "$d/audio-spa/seg-%03d.ts" "$d/audio-spa/index.m3u8" \
    -map 2:a "${aac[@]}" -metadata:s:a:0 language=eng \
    -f hls -hls_time 4 -hls_playlist_type vod -hls_segment_type mpegts \
    -hls_segment_filename "$d/audio-eng/seg-%03d.ts" "$d/audio-eng/index.m3u8"
}

make_h264() {
  "${ff[@]}" \
    -f lavfi -i "$(video_src 60)" \
    -f lavfi -i "$(tone_src 440 60)" \
    -map 0:v -map 1:a -vf "$(overlay H.264)" "${x264[@]}" -g 50 -keyint_min 50 "${aac[@]}" \
    -metadata:s:a:0 language=spa -movflags +faststart "$work/files/h264.mp4"
}

make_hevc() {
  "${ff[@]}" \
    -f lavfi -i "$(video_src 20)" \
    -f lavfi -i "$(tone_src 440 20)" \
    -map 0:v -map 1:a -vf "$(overlay HEVC)" \
    -c:v libx265 -preset ultrafast -pix_fmt yuv420p -b:v 150k -tag:v hvc1 \
    -x265-params "log-level=error:keyint=50:min-keyint=50:scenecut=0" \
    "${aac[@]}" -metadata:s:a:0 language=spa -movflags +faststart "$work/files/hevc.mp4"
}

make_live() {
  # One encode cut into 2 s pieces by one muxer keeps timestamps and continuity counters running
  # from piece to piece; only the loop back to seg-000 jumps, which the live playlist marks as a
  # discontinuity.
  "${ff[@]}" \
    -f lavfi -i "$(video_src 60)" \
    -f lavfi -i "$(tone_src 523.25 60)" \
    -map 0:v -map 1:a -vf "$(overlay 'EN VIVO')" "${x264[@]}" -g 50 -keyint_min 50 \
    -force_key_frames "expr:gte(t,n_forced*2)" "${aac[@]}" \
    -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts \
    -hls_segment_filename "$work/live/seg-%03d.ts" "$work/live/.loop.m3u8"
  rm -f "$work/live/.loop.m3u8"
}

make_subs() {
  cat >"$work/subs/demo.srt" <<'SRT'
1
00:00:01,000 --> 00:00:04,500
¡Bienvenidos a Zorvan!

2
00:00:05,000 --> 00:00:09,000
Esta es una película de demostración
con dos líneas de subtítulos.

3
00:00:09,500 --> 00:00:13,000
<i>Música suave de fondo</i>

4
00:00:14,000 --> 00:00:18,000
¿Escuchas el tono? Cambia el audio a «English».

5
00:00:19,000 --> 00:00:23,500
Año, niño, corazón: acentos y eñes.

6
00:00:24,000 --> 00:00:28,000
El reloj de la imagen avanza
segundo a segundo.

7
00:00:29,000 --> 00:00:33,000
<i>Narrador:</i> vamos a la mitad del camino.

8
00:00:34,000 --> 00:00:38,500
Pulsa OK para pausar
y otra vez para seguir.

9
00:00:39,000 --> 00:00:43,000
Qué tal, ¿todo bien por allá?

10
00:00:44,000 --> 00:00:48,000
Faltan pocos segundos para el final.

11
00:00:49,000 --> 00:00:53,000
<i>Última escena</i>

12
00:00:54,000 --> 00:00:59,500
Gracias por mirar. ¡Hasta pronto!
SRT
  # Same cues in WebVTT: header, and a point before the milliseconds.
  {
    printf 'WEBVTT\n\n'
    sed -E 's/([0-9]{2}:[0-9]{2}:[0-9]{2}),([0-9]{3})/\1.\2/g' "$work/subs/demo.srt"
  } >"$work/subs/demo.vtt"
}

# The encodes are independent; running them side by side keeps the whole run to a few seconds.
declare -A jobs=()
for job in vod h264 hevc live; do
  "make_$job" >"$work/.log-$job" 2>&1 &
  jobs[$job]=$!
done
make_subs
failed=0
for job in "${!jobs[@]}"; do
  if ! wait "${jobs[$job]}"; then
    echo "make-media: falló la generación de '$job':" >&2
    cat "$work/.log-$job" >&2
    failed=1
  fi
done
[ "$failed" -eq 0 ] || exit 1
rm -f "$work"/.log-*

live_count=$(find "$work/live" -name 'seg-*.ts' | wc -l)
if [ "$live_count" -ne 30 ] || [ ! -s "$work/live/seg-029.ts" ]; then
  echo "make-media: se esperaban 30 segmentos en vivo, hay $live_count" >&2
  exit 1
fi
for f in vod/video/index.m3u8 vod/audio-spa/index.m3u8 vod/audio-eng/index.m3u8 files/h264.mp4 files/hevc.mp4; do
  if [ ! -s "$work/$f" ]; then
    echo "make-media: falta $f" >&2
    exit 1
  fi
done

# BANDWIDTH is the peak rate of one 4 s piece (video plus the larger audio), AVERAGE-BANDWIDTH the mean.
bits_per_second() { # dir, seconds -> total rate; and the peak rate of one segment
  local total=0 peak=0 s
  for f in "$1"/seg-*.ts; do
    s=$(stat -c %s "$f")
    total=$((total + s))
    if [ "$s" -gt "$peak" ]; then peak=$s; fi
  done
  echo "$((total * 8 / $2)) $((peak * 8 / 4))"
}
read -r video_avg video_peak < <(bits_per_second "$work/vod/video" 60)
read -r spa_avg spa_peak < <(bits_per_second "$work/vod/audio-spa" 60)
read -r eng_avg eng_peak < <(bits_per_second "$work/vod/audio-eng" 60)
audio_avg=$((spa_avg > eng_avg ? spa_avg : eng_avg))
audio_peak=$((spa_peak > eng_peak ? spa_peak : eng_peak))

cat >"$work/vod/master.m3u8" <<M3U8
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-INDEPENDENT-SEGMENTS
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="spa",NAME="Español",DEFAULT=YES,AUTOSELECT=YES,URI="audio-spa/index.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="eng",NAME="English",DEFAULT=NO,AUTOSELECT=YES,URI="audio-eng/index.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=$((video_peak + audio_peak)),AVERAGE-BANDWIDTH=$((video_avg + audio_avg)),RESOLUTION=$size,FRAME-RATE=$fps.000,CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud"
video/index.m3u8
M3U8

# Put the new library in place; an older one is moved aside first and removed afterwards.
if [ -e "$out" ]; then
  old="$(mktemp -d "$parent/.make-media-old.XXXXXX")"
  mv -- "$out" "$old/library"
fi
mv -- "$work" "$out"
work=""
