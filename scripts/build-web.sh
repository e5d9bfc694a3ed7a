#!/usr/bin/env bash
# Builds the web app into dist/ (or $KUVO_WEB_OUT) when it is missing or older than its sources.
set -euo pipefail
cd "$(dirname "$0")/.."
out="${KUVO_WEB_OUT:-dist}"
stamp="$out/.built"
if [[ "${1:-}" != "--force" && -f "$stamp" ]]; then
  newer=$(find src contract index.ts app.config.ts package-lock.json assets public scripts/build-web.sh scripts/copy-web-assets.ts scripts/generate-service-worker.ts scripts/precompress.ts -newer "$stamp" -type f 2>/dev/null | head -1 || true)
  if [[ -z "$newer" ]]; then
    exit 0
  fi
fi
echo "building the web app into $out ..."
if [[ -f scripts/copy-web-assets.ts ]]; then npx tsx scripts/copy-web-assets.ts; fi
tmp="$out.tmp.$$"
rm -rf "$tmp"
EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir "$tmp" >"$tmp.log" 2>&1 || { cat "$tmp.log"; rm -rf "$tmp" "$tmp.log"; exit 1; }
rm -f "$tmp.log"
# The app's type is asked for while the bundle loads, not once it has run: a preload link in the
# page for each font file the build holds (fonts load in CORS mode, hence crossorigin), and the
# face itself declared in the page's head under the name the app's styles use (the file's name
# before its hash), with `font-display: block`: text waits for its face instead of showing in a
# fallback and being redrawn (src/app/typeface.web.ts).
fonts=$(cd "$tmp" && find assets -name '*.ttf' -o -name '*.otf' | sort)
links=""
faces=""
for font in $fonts; do
  links+="<link rel=\"preload\" href=\"/$font\" as=\"font\" type=\"font/${font##*.}\" crossorigin />"
  family=$(basename "$font")
  family=${family%%.*}
  format=truetype
  [[ $font == *.otf ]] && format=opentype
  faces+="@font-face{font-family:\"$family\";src:url(\"/$font\") format(\"$format\");font-display:block}"
done
[[ -n $faces ]] && links+="<style id=\"kuvo-fonts\">$faces</style>"
KUVO_LINKS="$links" perl -0pi -e 's#</head>#$ENV{KUVO_LINKS}</head>#' "$tmp/index.html"
# The bundle is the first file the page asks for, and at high priority: the export puts it at the
# end of the body as a deferred script, which the browser asks for last and at low priority, so
# it waited for a free connection behind the page's smaller files (HTTP/1.1 allows six at once),
# though Login waits for nothing longer. Still deferred: it runs once the page is parsed.
perl -0pi -e 'if (s#\s*<script src="(/_expo/static/js/web/index-[0-9a-f]+\.js)" defer></script>##) { my $src = $1; s#(<meta charset="utf-8" />)#$1\n    <script src="$src" defer fetchpriority="high"></script>#; } else { die "the bundle script was not found in index.html\n"; }' "$tmp/index.html" || { rm -rf "$tmp"; exit 1; }
npx tsx scripts/generate-service-worker.ts "$tmp" || { rm -rf "$tmp"; exit 1; }
# Brotli and gzip copies of the files that compress, written once here rather than by the server
# for every request (it sends a stored copy as it is): the last step, so that no file changes
# after its copies are written.
npx tsx scripts/precompress.ts "$tmp" || { rm -rf "$tmp"; exit 1; }
touch "$tmp/.built"
rm -rf "$out"
mv "$tmp" "$out"
echo "web app built into $out"
