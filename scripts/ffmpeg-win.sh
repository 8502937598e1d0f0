#!/usr/bin/env bash
# The Windows ffmpeg.exe that the installer ships, cross-compiled here from
# Debian's own source packages (ffmpeg and lame) with Debian's mingw-w64:
# one static program with only the coders, formats and filters KORVANO asks
# of it. Needs a deb-src entry for the apt sources, and the packages
# gcc-mingw-w64-x86-64, nasm and dpkg-dev (.ci/run installs them).
#
#   scripts/ffmpeg-win.sh            prints the path of the cached ffmpeg.exe,
#                                    building it first when it is missing
#
# The result is kept in $KV_CACHE_DIR (default ~/.cache/korvano), keyed by
# the two source versions and this script's own contents, beside the
# licence texts it ships with; the same inputs give the same bytes.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
cache="${KV_CACHE_DIR:-$HOME/.cache/korvano}"
jobs="$(nproc)"

srcver() { apt-cache showsrc "$1" | sed -n 's/^Version: //p' | sort -V | tail -1; }
ffver="$(srcver ffmpeg)"
lamever="$(srcver lame)"
[ -n "$ffver" ] && [ -n "$lamever" ] || { echo "faltan las fuentes de ffmpeg o lame: añade una entrada deb-src y ejecuta apt-get update" >&2; exit 1; }
key="ffmpeg_${ffver#*:}-lame_${lamever#*:}-$(sha256sum "$0" | cut -c1-12)"
out="$cache/ffmpeg-win/$key"
if [ -s "$out/ffmpeg.exe" ]; then echo "$out/ffmpeg.exe"; exit 0; fi

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
cd "$work"
export SOURCE_DATE_EPOCH=1700000000 TZ=UTC LC_ALL=C
host=x86_64-w64-mingw32
# the build folder's name never reaches the program: ffmpeg is given relative paths only
flags="-O2 -ffile-prefix-map=$work=/src"

apt-get source -qq --download-only "ffmpeg=$ffver" "lame=$lamever" >/dev/null
dpkg-source -x --no-copy ffmpeg_*.dsc ffmpeg >/dev/null
dpkg-source -x --no-copy lame_*.dsc lame >/dev/null

# lame: the encoder library only, static
(
  cd lame
  ./configure -q --host=$host --prefix="$work/deps" --disable-shared --enable-static --disable-frontend \
    --disable-decoder --disable-gtktest CFLAGS="$flags" >/dev/null 2>&1
  make -s -j"$jobs" >/dev/null 2>&1
  make -s install >/dev/null
)

# ffmpeg: decode what a station's music, spots and podcasts come in; encode
# the stream outputs, recordings, conversions and voices; the analysis filters
decoders=mp3,mp3float,mp2,mp2float,mp1,aac,aac_latm,aac_fixed,alac,vorbis,opus,flac,wavpack,ape,wmav1,wmav2,wmapro,wmalossless,ac3,eac3,adpcm_ima_wav,adpcm_ms,gsm_ms,pcm_s16le,pcm_s16be,pcm_s24le,pcm_s24be,pcm_s32le,pcm_s32be,pcm_u8,pcm_f32le,pcm_f32be,pcm_f64le,pcm_alaw,pcm_mulaw
encoders=libmp3lame,aac,flac,pcm_s16le
demuxers=mp3,aac,mov,ogg,flac,wav,w64,asf,aiff,ape,wv,ac3,eac3,loas,concat,pcm_s16le,matroska
muxers=mp3,adts,flac,wav,null,pcm_s16le
parsers=aac,aac_latm,mpegaudio,flac,vorbis,opus,ac3
filters=volume,afade,silencedetect,ebur128,aresample,aformat,anull,atrim,abuffer,abuffersink,amix,pan,channelmap
(
  cd ffmpeg
  ./configure \
    --enable-cross-compile --target-os=mingw32 --arch=x86_64 --cross-prefix=$host- \
    --prefix=/korvano --extra-cflags="-I../deps/include" \
    --extra-ldflags="-static -Wl,--no-insert-timestamp -L../deps/lib" \
    --enable-static --disable-shared --disable-debug --disable-doc --disable-autodetect \
    --disable-everything --disable-ffplay --disable-ffprobe --disable-network --disable-devices \
    --disable-avdevice --disable-swscale --disable-postproc --enable-swresample \
    --enable-libmp3lame --enable-w32threads \
    --enable-decoder=$decoders --enable-encoder=$encoders --enable-demuxer=$demuxers \
    --enable-muxer=$muxers --enable-parser=$parsers --enable-filter=$filters \
    --enable-protocol=file,pipe >/dev/null
  make -s -j"$jobs" ffmpeg.exe >/dev/null 2>&1 || make -j1 ffmpeg.exe
  $host-strip ffmpeg.exe
)

mkdir -p "$out.tmp"
cp ffmpeg/ffmpeg.exe "$out.tmp/ffmpeg.exe"
{
  echo "ffmpeg.exe: ffmpeg $ffver y lame $lamever (fuentes de Debian), compilados con mingw-w64 por scripts/ffmpeg-win.sh."
  echo "ffmpeg se distribuye bajo la LGPL 2.1 o posterior; lame, bajo la LGPL 2 o posterior. Sus textos siguen."
  echo
  echo "==== ffmpeg: LICENSE.md ===="; cat ffmpeg/LICENSE.md
  echo; echo "==== ffmpeg: COPYING.LGPLv2.1 ===="; cat ffmpeg/COPYING.LGPLv2.1
  echo; echo "==== lame: COPYING ===="; cat lame/COPYING
} > "$out.tmp/LICENCIA-ffmpeg.txt"
printf '{ "ffmpeg": "%s", "lame": "%s" }\n' "$ffver" "$lamever" > "$out.tmp/versions.json"
rm -rf "$out"
mv "$out.tmp" "$out"
echo "$out/ffmpeg.exe"
