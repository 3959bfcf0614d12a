#!/bin/sh
# Installs this unpacked Ostrel release for the current user, or removes it.
#
#   ./install.sh [--prefix DIR]             install (default prefix: ~/.local/share/ostrel)
#   ./install.sh --uninstall [--prefix DIR] remove the app; your data in ~/.config/Ostrel stays
#
# The install is laid out as the app's own updater expects:
#   <prefix>/versions/<version>/   this folder, copied
#   <prefix>/current  -> versions/<version>
#   <prefix>/previous -> versions/<the version it replaced>
#   <prefix>/ostrel                the launcher (starts current, falls back to previous)
# plus ~/.local/bin/ostrel, the desktop entry in ~/.local/share/applications
# (which registers the ostrel:// scheme for this user) and the icons.
set -eu

say() { printf '[install] %s\n' "$*"; }
fail() { printf '[install] %s\n' "$*" >&2; exit 1; }

here=$(cd -- "$(dirname -- "$0")" && pwd -P)
data_home=${XDG_DATA_HOME:-$HOME/.local/share}
prefix=$data_home/ostrel
bin_dir=$HOME/.local/bin
action=install

while [ $# -gt 0 ]; do
  case "$1" in
    --prefix) [ $# -ge 2 ] || fail "--prefix needs a folder"; prefix=$2; shift 2 ;;
    --prefix=*) prefix=${1#--prefix=}; shift ;;
    --uninstall) action=uninstall; shift ;;
    -h|--help) sed -n '2,13p' "$0"; exit 0 ;;
    *) fail "unknown argument: $1" ;;
  esac
done
case "$prefix" in
  /*) ;;
  *) prefix=$(pwd -P)/$prefix ;;
esac

apps_dir=$data_home/applications
entry=$apps_dir/ostrel.desktop
# The entry the app itself writes when it registers the scheme at start.
runtime_entry=$apps_dir/ostrel-ostrel-handler.desktop
icons_dir=$data_home/icons/hicolor

# An Exec value: the path as it is when it holds only plain characters, else
# in double quotes; characters that would need escaping there are refused.
exec_path() {
  case "$1" in
    *[!A-Za-z0-9_./@+,=:-]*) ;;
    *) printf '%s' "$1"; return ;;
  esac
  case "$1" in
    *'"'*|*'`'*|*'$'*|*'\'*|*'%'*) fail "the install folder's path holds characters a desktop entry cannot carry: $1" ;;
  esac
  printf '"%s"' "$1"
}

refresh_desktop() {
  if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q "$apps_dir" || true; fi
  if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f "$icons_dir/index.theme" ]; then
    gtk-update-icon-cache -q -t -f "$icons_dir" || true
  fi
}

# Points a link at a target by renaming a fresh link over it: never half-switched.
swap_link() {
  ln -sfn -- "$2" "$1.new.$$"
  mv -fT -- "$1.new.$$" "$1"
}

# Takes this app's desktop entries out of a mimeapps.list: a default that
# named only them goes, one that names others keeps the others. The file is
# rewritten beside itself and renamed over, and left alone when nothing changes.
forget_handlers() {
  [ -f "$1" ] || return 0
  awk -v a="ostrel.desktop" -v b="ostrel-ostrel-handler.desktop" '
    /^[[:space:]]*(\[|#|$)/ { print; next }
    {
      eq = index($0, "="); if (eq == 0) { print; next }
      key = substr($0, 1, eq - 1); n = split(substr($0, eq + 1), names, ";"); kept = ""; dropped = 0
      for (i = 1; i <= n; i++) {
        if (names[i] == a || names[i] == b) dropped = 1
        else if (names[i] != "") kept = kept names[i] ";"
      }
      if (!dropped) { print; next }
      if (kept != "") print key "=" kept
    }' "$1" > "$1.new.$$" || { rm -f -- "$1.new.$$"; return 0; }
  if cmp -s -- "$1" "$1.new.$$"; then rm -f -- "$1.new.$$"; else mv -f -- "$1.new.$$" "$1"; fi
}

uninstall() {
  if [ -e "$prefix" ]; then
    [ -d "$prefix/versions" ] && [ -f "$prefix/ostrel" ] || fail "$prefix does not look like an Ostrel install; nothing removed"
    rm -rf -- "$prefix"
    say "removed $prefix"
  fi
  if [ -L "$bin_dir/ostrel" ] && [ "$(readlink -- "$bin_dir/ostrel")" = "$prefix/ostrel" ]; then rm -f -- "$bin_dir/ostrel"; fi
  rm -f -- "$entry" "$runtime_entry"
  forget_handlers "${XDG_CONFIG_HOME:-$HOME/.config}/mimeapps.list"
  forget_handlers "$apps_dir/mimeapps.list"
  for icon in "$icons_dir"/*/apps/ostrel.png; do [ -f "$icon" ] && rm -f -- "$icon"; done
  # Folders the install made that hold nothing now; anything another app put there stays.
  for dir in "$icons_dir"/*/apps "$icons_dir"/*; do [ -d "$dir" ] && rmdir -- "$dir" 2>/dev/null || true; done
  refresh_desktop
  for dir in "$icons_dir" "$data_home/icons" "$apps_dir"; do [ -d "$dir" ] && rmdir -- "$dir" 2>/dev/null || true; done
  say "Ostrel is uninstalled; its data in ${XDG_CONFIG_HOME:-$HOME/.config}/Ostrel is kept (remove that folder to forget everything)"
}

install() {
  [ -x "$here/bin/node" ] && [ -f "$here/shell/app.mjs" ] || fail "run this script from an unpacked Ostrel release"
  version=$("$here/bin/node" -e 'process.stdout.write(String(JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")).version))' "$here/package.json") \
    || fail "the release's runtime does not run on this machine"
  case "$version" in
    ''|*[!A-Za-z0-9.+-]*) fail "the release has no usable version: $version" ;;
  esac
  exec_value=$(exec_path "$prefix/ostrel")

  mkdir -p -- "$prefix/versions"
  target=$prefix/versions/$version
  if [ "$(cd -- "$target" 2>/dev/null && pwd -P)" != "$here" ]; then
    staging=$prefix/versions/.staging-$$
    rm -rf -- "$staging"
    cp -R -- "$here" "$staging"
    rm -rf -- "$target"
    mv -- "$staging" "$target"
  fi
  if [ -L "$prefix/current" ]; then
    running=$(readlink -- "$prefix/current")
    if [ "$running" != "versions/$version" ]; then swap_link "$prefix/previous" "$running"; fi
  fi
  swap_link "$prefix/current" "versions/$version"
  cp -- "$here/ostrel" "$prefix/ostrel.new.$$"
  chmod 755 "$prefix/ostrel.new.$$"
  mv -f -- "$prefix/ostrel.new.$$" "$prefix/ostrel"

  mkdir -p -- "$bin_dir"
  swap_link "$bin_dir/ostrel" "$prefix/ostrel"

  for icon in "$here"/share/icons/hicolor/*/apps/ostrel.png; do
    [ -f "$icon" ] || continue
    size=$(basename -- "$(dirname -- "$(dirname -- "$icon")")")
    mkdir -p -- "$icons_dir/$size/apps"
    cp -- "$icon" "$icons_dir/$size/apps/ostrel.png"
  done

  mkdir -p -- "$apps_dir"
  while IFS= read -r line; do
    case "$line" in
      Exec=*) printf 'Exec=%s %%u\n' "$exec_value" ;;
      *) printf '%s\n' "$line" ;;
    esac
  done < "$here/share/applications/ostrel.desktop" > "$entry.new.$$"
  mv -f -- "$entry.new.$$" "$entry"
  refresh_desktop
  if command -v xdg-mime >/dev/null 2>&1; then
    xdg-mime default ostrel.desktop x-scheme-handler/ostrel || say "xdg-mime could not make Ostrel the handler of ostrel:// links"
  else
    say "xdg-mime is not installed: ostrel:// links are registered when Ostrel first starts"
  fi
  say "Ostrel $version is installed in $prefix; start it from the applications menu or with $bin_dir/ostrel"
  case ":$PATH:" in
    *":$bin_dir:"*) ;;
    *) say "$bin_dir is not on your PATH, so the command ostrel is not found there: add it (export PATH=\"\$HOME/.local/bin:\$PATH\" in ~/.profile) or start $bin_dir/ostrel" ;;
  esac
}

"$action"
