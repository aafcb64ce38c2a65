#!/usr/bin/env bash
# The real update client in CI: expo-updates' own Android classes, compiled unchanged from
# node_modules on the JVM, judge the reference server's answers to an Android export (signed
# manifest, noUpdateAvailable, rollback, a staged rollout and its halt, and tampered copies); any
# verdict other than the one the server means fails. See README.md beside this script.
# Usage: bash scripts/expo-updates-jvm/run.sh [--dir dist-android]
set -euo pipefail

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
ROOT="$(cd "$HERE/../.." && pwd)"
NM="$ROOT/node_modules"
UPDATES="$NM/expo-updates/android/src/main/java/expo/modules/updates"
DIR="dist-android"
if [ "${1:-}" = "--dir" ]; then DIR="${2:?--dir needs the export directory}"; fi

log() { printf '\n== %s\n' "$*"; }

# Android's own org.json and Bouncy Castle, from Debian; a JDK when none is there.
ANDROID_JSON=/usr/share/java/com.android.json.jar
BCPROV=/usr/share/java/bcprov.jar
if ! command -v javac >/dev/null 2>&1 || [ ! -f "$ANDROID_JSON" ] || [ ! -f "$BCPROV" ]; then
  log "installing a JDK, libandroid-json-java and libbcprov-java"
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq default-jdk-headless libandroid-json-java libbcprov-java >/dev/null
fi
KC="$NM/kotlin-compiler"
STDLIB="$KC/lib/kotlin-stdlib.jar"

WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT
mkdir -p "$WORK/stubs" "$WORK/updates" "$WORK/check"

log "expo-updates $(node -p "require('$NM/expo-updates/package.json').version") classes, unchanged, on the JVM"
# The stand-ins and expo-structured-headers (plain Java) first.
find "$HERE/stubs" "$NM/expo-structured-headers/android/src/main/java" -name '*.java' -print0 \
  | xargs -0 javac -nowarn -d "$WORK/stubs"
CP="$WORK/stubs:$ANDROID_JSON:$BCPROV"
"$KC/bin/kotlinc" -nowarn \
  "$NM/expo-json-utils/android/src/main/java" \
  "$NM/expo-manifests/android/src/main/java/expo/modules/manifests/core" \
  "$UPDATES/UpdatesConfiguration.kt" "$UPDATES/UpdatesUtils.kt" "$UPDATES/codesigning" \
  "$UPDATES/manifest/Update.kt" "$UPDATES/manifest/UpdateFactory.kt" \
  "$UPDATES/manifest/ExpoUpdatesUpdate.kt" "$UPDATES/manifest/EmbeddedUpdate.kt" \
  "$UPDATES/manifest/ResponseHeaderData.kt" "$UPDATES/loader/RemoteUpdate.kt" \
  "$UPDATES/selectionpolicy/SelectionPolicies.kt" "$UPDATES/selectionpolicy/LoaderSelectionPolicy.kt" \
  "$UPDATES/selectionpolicy/LoaderSelectionPolicyFilterAware.kt" \
  "$UPDATES/selectionpolicy/LauncherSelectionPolicy.kt" \
  "$UPDATES/selectionpolicy/LauncherSelectionPolicyFilterAware.kt" \
  "$UPDATES/db/entity/UpdateEntity.kt" "$UPDATES/db/entity/AssetEntity.kt" "$UPDATES/db/enums" \
  "$UPDATES/logging/UpdatesErrorCode.kt" "$HERE/standins" \
  -cp "$CP" -d "$WORK/updates" 2>&1
"$KC/bin/kotlinc" -Werror "$HERE/harness" -cp "$WORK/updates:$CP" -d "$WORK/check" 2>&1
echo "compiled: $(find "$WORK/updates" -name '*.class' | wc -l | tr -d ' ') classes"

log "the reference server's answers to $DIR"
(cd "$ROOT" && npx --no-install tsx "$HERE/serverAnswers.ts" --dir "$DIR" --out "$WORK/answers.json")

log "their verdicts"
java -cp "$WORK/check:$WORK/updates:$CP:$STDLIB" expo.modules.updates.jvmcheck.UpdateAnswerCheckKt "$WORK/answers.json"
