#!/usr/bin/env bash
# Checks the kiosk-device Android side without an Android SDK:
#   1. JVM unit tests of the plain-Kotlin logic (key derivation, diagnostics, results, origins,
#      dedicated-device policies, provisioning extras and the sealed claim store);
#   2. the Android-facing Kotlin type-checked against the declaration-only stand-ins;
#   3. Expo autolinking finds both module classes;
#   4. `expo prebuild` into a scratch copy, and the generated manifest is checked (again with
#      over-the-air updates configured);
#   and, first, that every patch in patches/ is applied to node_modules (postinstall).
set -euo pipefail

MODULE_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
ROOT="$(cd "$MODULE_DIR/../.." && pwd)"
ANDROID_DIR="$MODULE_DIR/android"
# The SDK 56 bare template that matches expo 56.0.23 / react-native 0.85.3.
TEMPLATE_VERSION="56.0.37"

log() { printf '\n== %s\n' "$*"; }

if ! command -v javac >/dev/null 2>&1; then
  log "installing a JDK"
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq default-jdk-headless >/dev/null
fi

KC="$ROOT/node_modules/kotlin-compiler"
if [ ! -x "$KC/bin/kotlinc" ] || [ ! -e "$ROOT/node_modules/expo/package.json" ]; then
  log "installing npm dependencies"
  (cd "$ROOT" && npm install --no-audit --no-fund)
fi
KOTLINC="$KC/bin/kotlinc"
STDLIB="$KC/lib/kotlin-stdlib.jar"
KOTLIN_TEST="$KC/lib/kotlin-test.jar"

WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

CORE_SRC="$ANDROID_DIR/src/main/java/expo/modules/kioskdevice/core"

log "patches applied to node_modules"
# npm ci runs the root postinstall (patch-package); a patch that is missing or no longer applies
# would leave the library's own behaviour in place without a word, so this fails instead.
shopt -s nullglob
for patch in "$ROOT"/patches/*.patch; do
  if ! git -C "$ROOT" apply --reverse --check "$patch"; then
    echo "not applied: ${patch#"$ROOT"/} (run npx patch-package)" >&2
    exit 1
  fi
  echo "applied: ${patch#"$ROOT"/}"
done
shopt -u nullglob
# The stand-in of the capture hook must match what the patched library declares.
CHROME_CLIENT="$ROOT/node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java"
for declaration in \
  'public static void setCapturePermissionPolicy(CapturePermissionPolicy policy)' \
  'boolean mayRequest(WebView webView, PermissionRequest request);'; do
  grep -qF "$declaration" "$CHROME_CLIENT" || { echo "web view capture hook missing: $declaration" >&2; exit 1; }
  grep -qF "$declaration" "$ANDROID_DIR/stubs/java/com/reactnativecommunity/webview/RNCWebChromeClient.java" \
    || { echo "stand-in of the capture hook differs: $declaration" >&2; exit 1; }
done

log "JVM tests of the plain-Kotlin logic"
# The core must stay free of Android, AndroidX and Expo so these tests mean what they say.
if grep -rnE '^import (android|androidx|expo\.modules\.kotlin)\.' "$CORE_SRC"; then
  echo "core sources import a platform class" >&2
  exit 1
fi
"$KOTLINC" -Werror "$CORE_SRC" "$ANDROID_DIR/jvmTest" -cp "$KOTLIN_TEST" -d "$WORK/tests.jar" 2>&1
java -cp "$WORK/tests.jar:$STDLIB:$KOTLIN_TEST" expo.modules.kioskdevice.core.TestRunnerKt

log "Android-facing sources against the stand-ins"
mkdir -p "$WORK/stubs"
find "$ANDROID_DIR/stubs/java" -name '*.java' -print0 | xargs -0 javac -nowarn -d "$WORK/stubs"
"$KOTLINC" -nowarn "$ANDROID_DIR/stubs/kotlin" -cp "$WORK/stubs" -d "$WORK/stubs" 2>&1
"$KOTLINC" -Werror "$ANDROID_DIR/src/main/java" -cp "$WORK/stubs" -d "$WORK/android.jar" 2>&1
echo "compiled: $(jar tf "$WORK/android.jar" | grep -c '\.class$') classes"

log "autolinking"
(cd "$ROOT" && npx --no-install expo-modules-autolinking resolve --platform android --json) > "$WORK/autolinking.json"
node -e '
  const result = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  const classes = result.modules.flatMap((m) => m.projects ?? []).flatMap((p) => p.modules ?? [])
    .map((m) => (typeof m === "string" ? m : m.classifier));
  const wanted = ["expo.modules.kioskdevice.KioskDeviceModule", "expo.modules.kioskdevice.KioskDeviceOpsModule"];
  const missing = wanted.filter((c) => !classes.includes(c));
  if (missing.length) { console.error("not autolinked: " + missing.join(", ")); process.exit(1); }
  console.log("autolinked: " + wanted.join(", "));
  // The package whose Application.onCreate listener installs the networking client factory.
  const packages = result.modules.flatMap((m) => m.projects ?? []).flatMap((p) => p.packages ?? []);
  if (!packages.includes("expo.modules.kioskdevice.KioskNetworkPackage")) {
    console.error("not autolinked: expo.modules.kioskdevice.KioskNetworkPackage"); process.exit(1);
  }
  console.log("autolinked package: expo.modules.kioskdevice.KioskNetworkPackage");
' "$WORK/autolinking.json"

log "expo prebuild into a scratch copy"
mkdir -p "$WORK/app"
tar -C "$ROOT" --exclude=./node_modules --exclude=./.git --exclude=./android --exclude=./ios \
  --exclude=./dist --exclude=./.expo --exclude='./modules/*/android/build' -cf - . | tar -C "$WORK/app" -xf -
ln -s "$ROOT/node_modules" "$WORK/app/node_modules"
(cd "$WORK" && npm pack "expo-template-bare-minimum@$TEMPLATE_VERSION" --silent >/dev/null)
(
  cd "$WORK/app"
  CI=1 EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 npx --no-install expo prebuild --platform android --no-install \
    --template "$WORK/expo-template-bare-minimum-$TEMPLATE_VERSION.tgz"
)
node "$MODULE_DIR/scripts/check-android-manifest.js" "$WORK/app/android"
# Built without UPDATES_URL, so over-the-air updates must be off.
node "$MODULE_DIR/scripts/check-updates-manifest.js" "$WORK/app/android" off
# The networking client factory is installed by an Application.onCreate listener, which only runs
# when the generated MainApplication dispatches to Expo's listeners.
if ! grep -rq 'ApplicationLifecycleDispatcher.onApplicationCreate' "$WORK/app/android/app/src/main/java"; then
  echo "MainApplication does not call ApplicationLifecycleDispatcher.onApplicationCreate" >&2
  exit 1
fi
echo "MainApplication dispatches Application.onCreate to Expo packages"

log "expo prebuild with over-the-air updates, signed with a throwaway development certificate"
(cd "$ROOT" && npx --no-install tsx scripts/make-update-signing-keys.ts --dir "$WORK/signing" >/dev/null)
rm -rf "$WORK/app/android"
UPDATES_CHECK_URL="https://updates.example.test/updates/manifest"
(
  cd "$WORK/app"
  CI=1 EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 APP_ENV=staging UPDATES_URL="$UPDATES_CHECK_URL" \
    UPDATES_CHANNEL=staging UPDATES_CODE_SIGNING_CERT="$WORK/signing/certificate.pem" \
    UPDATES_CODE_SIGNING_KEY_ID=main \
    npx --no-install expo prebuild --platform android --no-install \
    --template "$WORK/expo-template-bare-minimum-$TEMPLATE_VERSION.tgz"
)
node "$MODULE_DIR/scripts/check-updates-manifest.js" "$WORK/app/android" "$UPDATES_CHECK_URL" staging \
  "$WORK/signing/certificate.pem" main
node "$MODULE_DIR/scripts/check-android-manifest.js" "$WORK/app/android"

log "kiosk-device Android checks passed"
