#!/usr/bin/env bash
# Builds the video decoder module: libavcodec's H.264 decoder from Debian's FFmpeg source
# package, compiled to WebAssembly with Debian's emscripten, linked with our C layer in
# native/decoder. Writes the browser build to public/decoder/ and the Node build (tests, bench)
# to native/decoder/build/. Both outputs and the libavcodec build are cached under
# ~/.cache/tandril/decoder, keyed by the source version, the compiler and the flags, the linked
# module also by the C layer's own sources (so a changed layer is linked afresh, never served from
# the cache): a rerun takes seconds.
set -euo pipefail
cd "$(dirname "$0")/../.."
ROOT=$PWD

SUDO=""
[ "$(id -u)" -eq 0 ] || SUDO="sudo"
CACHE=${TANDRIL_CACHE:-$HOME/.cache/tandril}/decoder
WEB_OUT=$ROOT/public/decoder
NODE_OUT=$ROOT/native/decoder/build
mkdir -p "$CACHE"
# One build at a time per machine: several clones may install at once.
exec 9>"$CACHE/.lock"
flock 9

# emcc's optimizer needs Debian's own node modules (acorn), which this node does not look in.
export NODE_PATH=/usr/share/nodejs${NODE_PATH:+:$NODE_PATH}

source_version() {
  apt-cache showsrc ffmpeg 2>/dev/null | awk '/^Version:/ {print $2}' | sort -V | tail -n 1
}

# apt-get source needs a deb-src line for the archive the binary packages come from.
ensure_deb_src() {
  [ -n "$(source_version)" ] && return 0
  echo "adding deb-src entries for Debian's archive"
  local added=0 f
  for f in /etc/apt/sources.list.d/*.sources; do
    [ -e "$f" ] || continue
    grep -q 'debian' "$f" || continue
    grep -qE '^Types:.*deb-src' "$f" && continue
    sed -E 's/^Types:.*/Types: deb-src/' "$f" | $SUDO tee "/etc/apt/sources.list.d/tandril-src-$(basename "$f")" >/dev/null
    added=1
  done
  if [ -f /etc/apt/sources.list ] && grep -qE '^deb .*debian' /etc/apt/sources.list; then
    grep -E '^deb .*debian' /etc/apt/sources.list | sed 's/^deb /deb-src /' \
      | $SUDO tee /etc/apt/sources.list.d/tandril-src.list >/dev/null
    added=1
  fi
  [ "$added" -eq 1 ] || { echo "no Debian apt source found to add deb-src for" >&2; exit 1; }
  $SUDO apt-get update -q
}

# Debian's emscripten, by the paths its package installed: an emsdk or any other emcc earlier on
# PATH would build with a compiler that the cache key does not name.
EMSCRIPTEN_FILES=$(dpkg -L emscripten 2>/dev/null) \
  || { echo "Debian's emscripten is not installed: apt-get install emscripten" >&2; exit 1; }
emscripten_tool() {
  local tool
  tool=$(awk -v name="/bin/$1" 'substr($0, length($0) - length(name) + 1) == name { print; exit }' <<<"$EMSCRIPTEN_FILES")
  [ -n "$tool" ] && [ -x "$tool" ] || { echo "Debian's emscripten package has no $1" >&2; return 1; }
  echo "$tool"
}
EMCC=$(emscripten_tool emcc)
EMCONFIGURE=$(emscripten_tool emconfigure)
EMMAKE=$(emscripten_tool emmake)
# configure's tool options, each as a tool name; the key takes the names, configure the paths.
TOOLS=(cc=emcc cxx=em++ ar=emar ranlib=emranlib nm=emnm)
TOOL_NAMES=() TOOL_PATHS=()
for t in "${TOOLS[@]}"; do
  tool=$(emscripten_tool "${t#*=}")
  TOOL_NAMES+=("--$t")
  TOOL_PATHS+=("--${t%%=*}=$tool")
done

ensure_deb_src
VERSION=$(source_version)
[ -n "$VERSION" ] || { echo "no ffmpeg source package in apt's lists" >&2; exit 1; }
# Read whole, with no pipe that could break while emcc still prints. A compiler that cannot even
# tell its version (a node or python it cannot use, a half-installed package) ends the build here.
# Its messages are kept apart: only the version line goes into the cache key.
EMCC_ERRORS=$CACHE/.emcc-version.log
if ! EMCC_OUTPUT=$("$EMCC" --version 2>"$EMCC_ERRORS"); then
  {
    echo "emscripten could not run: $EMCC --version failed with:"
    { printf '%s\n' "$EMCC_OUTPUT"; cat "$EMCC_ERRORS"; } | sed '/^$/d' | tail -n 20 | sed 's/^/  /'
    echo "install Debian's emscripten again (sudo apt-get install --reinstall emscripten), with the nodejs and python3 it depends on"
  } >&2
  exit 1
fi
EMCC_VERSION=${EMCC_OUTPUT%%$'\n'*}
[ -n "$EMCC_VERSION" ] || { echo "$EMCC gave no version" >&2; exit 1; }

# Decoder only: the H.264 decoder and its parser, no assembly, no threads (a phone web view
# gives no SharedArrayBuffer), nothing found on the build machine by autodetection.
CONFIGURE_FLAGS=(
  --target-os=none --arch=x86_32 --enable-cross-compile
  --disable-everything --disable-programs --disable-doc --disable-debug
  --disable-asm --disable-inline-asm --disable-x86asm --disable-runtime-cpudetect
  --disable-network --disable-autodetect --disable-iconv --disable-pthreads
  --disable-avdevice --disable-avformat --disable-swresample --disable-swscale
  --disable-postproc --disable-avfilter
  --enable-decoder=h264 --enable-parser=h264
  --optflags=-O3
)
LINK_FLAGS=(
  -O3 -sMODULARIZE=1 -sEXPORT_NAME=createDecoderModule -sALLOW_MEMORY_GROWTH=1
  -sINITIAL_MEMORY=67108864 -sFILESYSTEM=0 -sTOTAL_STACK=1048576
  "-sEXPORTED_FUNCTIONS=_init_lib,_create_codec_context,_decode,_destroy_codec_context,_malloc,_free"
)
WEB_FLAGS=(-sEXPORT_ES6=1 -sENVIRONMENT=web,worker)
NODE_FLAGS=(-sENVIRONMENT=node)

hash() { sha256sum | cut -c1-16; }
LIB_KEY=$(printf '%s\n' "$VERSION" "$EMCC_VERSION" "${TOOL_NAMES[@]}" "${CONFIGURE_FLAGS[@]}" | hash)
LIB_DIR=$CACHE/libavcodec-$LIB_KEY

build_libavcodec() {
  local work=$CACHE/work-$LIB_KEY
  rm -rf "$work" && mkdir -p "$work"
  echo "fetching Debian's ffmpeg $VERSION source"
  if ! (cd "$work" && apt-get source --download-only "ffmpeg=$VERSION" >"$work/source.log" 2>&1); then
    echo "could not download Debian's ffmpeg $VERSION source (apt-get source failed; log in $work/source.log):" >&2
    grep -v '^W: Download is performed unsandboxed' "$work/source.log" | tail -n 20 >&2
    exit 1
  fi
  local dsc
  dsc=$(ls "$work"/ffmpeg_*.dsc 2>/dev/null) \
    || { echo "apt-get source left no ffmpeg .dsc in $work (log in $work/source.log)" >&2; exit 1; }
  dpkg-source --no-check -x "$dsc" "$work/src" >/dev/null
  echo "configuring libavcodec for emscripten (takes a minute or two)"
  (cd "$work/src" && "$EMCONFIGURE" ./configure --prefix="$work/prefix" "${TOOL_PATHS[@]}" "${CONFIGURE_FLAGS[@]}" >"$work/configure.log" 2>&1) \
    || { tail -n 40 "$work/src/ffbuild/config.log" >&2; exit 1; }
  echo "building libavcodec"
  (cd "$work/src" && "$EMMAKE" make -j"$(nproc)" >"$work/make.log" 2>&1 && "$EMMAKE" make install >>"$work/make.log" 2>&1) \
    || { tail -n 40 "$work/make.log" >&2; exit 1; }
  rm -rf "$LIB_DIR.tmp" && mkdir -p "$LIB_DIR.tmp"
  cp -r "$work/prefix/include" "$work/prefix/lib" "$LIB_DIR.tmp/"
  mv "$LIB_DIR.tmp" "$LIB_DIR"
  rm -rf "$work"
}

[ -f "$LIB_DIR/lib/libavcodec.a" ] || build_libavcodec

LAYER_SOURCES=(native/decoder/decoder.c native/decoder/decoder.h)
MODULE_KEY=$( (printf '%s\n' "$LIB_KEY" "${LINK_FLAGS[@]}" "${WEB_FLAGS[@]}" "${NODE_FLAGS[@]}"; cat "${LAYER_SOURCES[@]}") | hash)
MODULE_DIR=$CACHE/module-$MODULE_KEY

link_module() {
  local tmp=$MODULE_DIR.tmp
  rm -rf "$tmp" && mkdir -p "$tmp/web" "$tmp/node"
  local inputs=(native/decoder/decoder.c -I"$LIB_DIR/include" "$LIB_DIR/lib/libavcodec.a" "$LIB_DIR/lib/libavutil.a")
  echo "linking the decoder module"
  "$EMCC" "${inputs[@]}" "${LINK_FLAGS[@]}" "${WEB_FLAGS[@]}" -o "$tmp/web/decoder.mjs"
  "$EMCC" "${inputs[@]}" "${LINK_FLAGS[@]}" "${NODE_FLAGS[@]}" -o "$tmp/node/decoder.cjs"
  printf 'ffmpeg %s\n' "$VERSION" >"$tmp/VERSION"
  mv "$tmp" "$MODULE_DIR"
}

[ -f "$MODULE_DIR/web/decoder.wasm" ] || link_module

rm -rf "$WEB_OUT" "$NODE_OUT"
mkdir -p "$WEB_OUT" "$NODE_OUT"
cp "$MODULE_DIR"/web/* "$WEB_OUT/"
cp "$MODULE_DIR"/node/* "$NODE_OUT/"
cp "$MODULE_DIR/VERSION" "$WEB_OUT/" && cp "$MODULE_DIR/VERSION" "$NODE_OUT/"
echo "decoder module (ffmpeg $VERSION) in public/decoder and native/decoder/build"
