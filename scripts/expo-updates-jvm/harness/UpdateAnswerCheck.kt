// Lets expo-updates' own Android classes (56.0.27, compiled unchanged from node_modules) judge the
// reference server's answers that serverAnswers.ts recorded, and fails when their verdict differs
// from the one the server means. The classes decide everything they can: the update configuration
// (UpdatesConfiguration), the structured headers (expo-structured-headers' Parser through
// ResponseHeaderData and SignatureHeaderInfo), code signing (CodeSigningConfiguration,
// CertificateChain, with Bouncy Castle and Android's org.json), the manifest and its assets
// (UpdateFactory, ExpoUpdatesUpdate, expo-manifests), directives (UpdateDirective), the channel
// filter (SelectionPolicies.matchesFilters) and, against the update an install runs, whether it
// loads a new manifest or a roll-back (LoaderSelectionPolicyFilterAware, the release policy) and
// which of the updates it holds it launches next (LauncherSelectionPolicyFilterAware).
//
// FileDownloader itself cannot be compiled here: it needs OkHttp 4 (its MultipartReader and
// Kotlin API), Room and coroutines, none of which npm or Debian packages. The steps of its
// parseRemoteUpdateResponse, parseMultipartRemoteUpdateResponse, parseDirective and
// checkCodeSigningAndCreateManifest are therefore followed below in their order, each calling the
// real class it calls; only the multipart split (OkHttp's MultipartReader) is this file's own.
package expo.modules.updates.jvmcheck

import android.content.Context
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.content.res.AssetManager
import android.os.Bundle
import expo.modules.manifests.core.EmbeddedManifest
import expo.modules.manifests.core.ExpoUpdatesManifest
import expo.modules.updates.UpdatesConfiguration
import expo.modules.updates.UpdatesUtils.parseContentDispositionNameParameter
import expo.modules.updates.codesigning.ValidationResult
import expo.modules.updates.loader.UpdateDirective
import expo.modules.updates.manifest.EmbeddedUpdate
import expo.modules.updates.manifest.ResponseHeaderData
import expo.modules.updates.manifest.Update
import expo.modules.updates.manifest.UpdateFactory
import expo.modules.updates.selectionpolicy.LauncherSelectionPolicyFilterAware
import expo.modules.updates.selectionpolicy.LoaderSelectionPolicyFilterAware
import expo.modules.updates.selectionpolicy.SelectionPolicies
import org.json.JSONObject
import java.io.ByteArrayInputStream
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.security.cert.CertificateException
import java.util.Base64
import kotlin.system.exitProcess

private class Part(val headers: Map<String, String>, val body: String)

/** A multipart/mixed body split into parts, as OkHttp's MultipartReader reads one. */
private fun multipartParts(body: ByteArray, contentType: String): List<Part> {
  val boundary = Regex("""boundary="?([^";]+)"?""").find(contentType)?.groupValues?.get(1)
    ?: throw IOException("multipart answer without a boundary")
  val text = String(body, Charsets.ISO_8859_1)
  val delimiter = "--$boundary"
  var at = text.indexOf(delimiter)
  if (at < 0) throw IOException("expected the boundary first")
  val parts = mutableListOf<Part>()
  while (true) {
    at += delimiter.length
    if (text.startsWith("--", at)) return parts
    if (!text.startsWith("\r\n", at)) throw IOException("expected a line break after the boundary")
    val headersEnd = text.indexOf("\r\n\r\n", at)
    if (headersEnd < 0) throw IOException("unterminated part headers")
    val headers = text.substring(at + 2, headersEnd).split("\r\n").filter { it.isNotEmpty() }
      .associate { line ->
        val colon = line.indexOf(':')
        if (colon <= 0) throw IOException("malformed part header: $line")
        line.substring(0, colon).trim().lowercase() to line.substring(colon + 1).trim()
      }
    val next = text.indexOf("\r\n$delimiter", headersEnd + 4)
    if (next < 0) throw IOException("unterminated part")
    val bytes = text.substring(headersEnd + 4, next).toByteArray(Charsets.ISO_8859_1)
    parts.add(Part(headers, String(bytes, Charsets.UTF_8)))
    at = next + 2
  }
}

/** What the device makes of one answer: an update, a directive, or a refusal with its causes. */
private sealed class Verdict {
  /** `filters`: the answer's manifest filters, which the device keeps and selects by. */
  class Manifest(val update: Update, val filters: JSONObject?) : Verdict()
  class Directive(val directive: UpdateDirective, val filters: JSONObject?) : Verdict()
  class Refused(val reason: String) : Verdict()
}

private fun causes(error: Throwable): String =
  generateSequence(error) { it.cause }.joinToString(" ← ") { "${it.javaClass.simpleName}: ${it.message}" }

private fun judge(answer: JSONObject, configuration: UpdatesConfiguration): Verdict = try {
  val headers = answer.getJSONObject("headers")
  fun header(name: String): String? = if (headers.has(name)) headers.getString(name) else null
  val body = Base64.getDecoder().decode(answer.getString("bodyBase64"))
  val responseHeaderData = ResponseHeaderData(
    protocolVersionRaw = header("expo-protocol-version"),
    manifestFiltersRaw = header("expo-manifest-filters"),
    serverDefinedHeadersRaw = header("expo-server-defined-headers"),
  )
  val contentType = header("content-type") ?: ""
  if (answer.getInt("status") == 204 || body.isEmpty()) {
    throw IOException("Invalid update response")
  }
  if (!contentType.lowercase().startsWith("multipart/")) {
    // The reference server answers multipart only; a plain manifest would be judged the same way.
    Verdict.Manifest(
      checkCodeSigningAndCreateManifest(String(body, Charsets.UTF_8), header("expo-signature"), responseHeaderData, null, null, configuration),
      responseHeaderData.manifestFilters,
    )
  } else {
    var manifest: Part? = null
    var extensions: String? = null
    var certificateChain: String? = null
    var directive: Part? = null
    for (part in multipartParts(body, contentType)) {
      val name = part.headers["content-disposition"]?.parseContentDispositionNameParameter() ?: continue
      when (name) {
        "manifest" -> manifest = part
        "extensions" -> extensions = part.body
        "certificate_chain" -> certificateChain = part.body
        "directive" -> directive = part
      }
    }
    val extensionsJson = extensions?.let { JSONObject(it) }
    val manifestVerdict = manifest?.let {
      checkCodeSigningAndCreateManifest(it.body, it.headers["expo-signature"], responseHeaderData, extensionsJson, certificateChain, configuration)
    }
    val directiveVerdict = directive?.let { parseDirective(it.body, it.headers["expo-signature"], certificateChain, configuration) }
    when {
      manifestVerdict != null -> Verdict.Manifest(manifestVerdict, responseHeaderData.manifestFilters)
      directiveVerdict != null -> Verdict.Directive(directiveVerdict, responseHeaderData.manifestFilters)
      else -> Verdict.Refused("no manifest and no directive")
    }
  }
} catch (error: Throwable) {
  Verdict.Refused(causes(error))
}

// FileDownloader.parseDirective.
private fun parseDirective(body: String, signature: String?, certificateChain: String?, configuration: UpdatesConfiguration): UpdateDirective {
  try {
    configuration.codeSigningConfiguration?.let { codeSigning ->
      val result = codeSigning.validateSignature(signature, body.toByteArray(), certificateChain)
      if (result.validationResult == ValidationResult.INVALID) throw IOException("Incorrect signature")
      if (result.validationResult != ValidationResult.SKIPPED) {
        val signingInfo = UpdateDirective.fromJSONString(body).signingInfo
        result.expoProjectInformation?.let { project ->
          if (project.projectId != signingInfo?.easProjectId || project.scopeKey != signingInfo.scopeKey) {
            throw CertificateException("Code signing certificate project ID or scope key does not match project ID or scope key in response part")
          }
        }
      }
    }
  } catch (error: Exception) {
    throw IOException("Code signing verification failed for directive", error)
  }
  return UpdateDirective.fromJSONString(body)
}

// FileDownloader.parseManifest and checkCodeSigningAndCreateManifest.
private fun checkCodeSigningAndCreateManifest(
  body: String,
  signature: String?,
  responseHeaderData: ResponseHeaderData,
  extensions: JSONObject?,
  certificateChain: String?,
  configuration: UpdatesConfiguration,
): Update {
  val preManifest = JSONObject(body)
  preManifest.put("isVerified", false)
  try {
    configuration.codeSigningConfiguration?.let { codeSigning ->
      val result = codeSigning.validateSignature(signature, body.toByteArray(), certificateChain)
      if (result.validationResult == ValidationResult.INVALID) throw IOException("Incorrect signature")
      if (result.validationResult != ValidationResult.SKIPPED) {
        val forProject = UpdateFactory.getUpdate(preManifest, responseHeaderData, extensions, configuration).manifest
        result.expoProjectInformation?.let { project ->
          if (project.projectId != forProject.getEASProjectID() || project.scopeKey != forProject.getScopeKey()) {
            throw CertificateException("Code signing certificate project ID or scope key does not match project ID or scope key in response")
          }
        }
        preManifest.put("isVerified", true)
      }
    }
  } catch (error: Exception) {
    throw IOException("Code signing verification failed for manifest", error)
  }
  val update = UpdateFactory.getUpdate(preManifest, responseHeaderData, extensions, configuration)
  if (!SelectionPolicies.matchesFilters(update.updateEntity!!, responseHeaderData.manifestFilters)) {
    throw Exception("Manifest filters do not match manifest content for downloaded manifest")
  }
  return update
}

/**
 * The app's context as UpdatesConfiguration reads it at launch: the package's manifest meta-data
 * (ApplicationInfo.metaData) and its packaged assets, where the Gradle build puts the fingerprint
 * file a "file:fingerprint" runtime version points at. Nothing else is answered.
 */
private class BuildContext(client: JSONObject) : Context() {
  private val metaData = Bundle().apply {
    val values = client.getJSONObject("metaData")
    for (key in values.keys()) {
      when (val value = values.get(key)) {
        is Boolean -> putBoolean(key, value)
        is Int -> putInt(key, value)
        else -> putString(key, value.toString())
      }
    }
  }
  private val fingerprint = client.getString("fingerprint")

  override fun getPackageName() = "com.zavix.kiosk"

  override fun getPackageManager(): PackageManager = object : PackageManager() {
    override fun getApplicationInfo(packageName: String, flags: Int) = ApplicationInfo().also {
      if (packageName != getPackageName() || flags and GET_META_DATA == 0) throw NameNotFoundException()
      it.metaData = metaData
    }
  }

  override fun getAssets(): AssetManager = object : AssetManager() {
    override fun open(fileName: String): InputStream =
      if (fileName == "fingerprint") ByteArrayInputStream(fingerprint.toByteArray()) else super.open(fileName)
  }

  override fun getSystemService(name: String): Any = unused()
  override fun getFilesDir(): File = unused()
  override fun getNoBackupFilesDir(): File = unused()
  override fun getCacheDir(): File = unused()
  override fun getApplicationContext(): Context = this

  private fun unused(): Nothing = throw UnsupportedOperationException("not read by UpdatesConfiguration")
}

/** The build's configuration, read by the real class from the prebuilt manifest's meta-data. */
private fun configurationOf(client: JSONObject): UpdatesConfiguration = UpdatesConfiguration(BuildContext(client), null)

/**
 * The update the install runs, as the real classes took it from the answer that gave it (the
 * device stores that entity and selects against it), or null when the expectation names none.
 */
private fun runningUpdate(expect: JSONObject, configuration: UpdatesConfiguration): Update? {
  if (!expect.has("running")) return null
  return when (val running = judge(expect.getJSONObject("running"), configuration)) {
    is Verdict.Manifest -> running.update
    else -> throw IllegalStateException("the running update's answer gave ${describe(running)}")
  }
}

/**
 * The build's own embedded update as EmbeddedManifestUtils gives it to the loader: only its
 * filters are read when a roll-back is weighed, and an embedded manifest has no metadata.
 */
private fun embeddedUpdate(configuration: UpdatesConfiguration): Update = EmbeddedUpdate.fromEmbeddedManifest(
  EmbeddedManifest(JSONObject().put("id", java.util.UUID.randomUUID().toString()).put("commitTime", 0L).put("assets", org.json.JSONArray())),
  configuration,
)

/** Differences between the verdict and what the server means; empty when they agree. */
private fun differences(verdict: Verdict, expect: JSONObject, configuration: UpdatesConfiguration): List<String> {
  val problems = mutableListOf<String>()
  fun check(ok: Boolean, what: String) {
    if (!ok) problems.add(what)
  }
  when (val wanted = expect.getString("verdict")) {
    "manifest" -> {
      if (verdict !is Verdict.Manifest) return listOf("expected the update, got ${describe(verdict)}")
      val update = verdict.update
      val entity = update.updateEntity!!
      check(entity.id.toString() == expect.getString("id"), "id ${entity.id}")
      check(entity.runtimeVersion == expect.getString("runtimeVersion"), "runtime version ${entity.runtimeVersion}")
      check(update.manifest.isVerified(), "not marked verified")
      // A createdAt the device cannot parse becomes the current time: it must be read as sent.
      val createdAt = java.time.Instant.parse((update.manifest as ExpoUpdatesManifest).getCreatedAt())
      check(entity.commitTime.toInstant() == createdAt, "commit time ${entity.commitTime.toInstant()} for $createdAt")
      val assets = update.assetEntityList
      check(assets.size == expect.getInt("assets"), "${assets.size} assets kept of ${expect.getInt("assets")}")
      check(assets.count { it.isLaunchAsset } == 1, "${assets.count { it.isLaunchAsset }} launch assets")
      check(assets.all { it.expectedHash != null }, "an asset without its hash")
      check(update.manifest.getMetadata()?.optString("channel") == expect.getString("channel"), "channel metadata")
      // The build as the real class reads it from the manifest: the update is for its runtime
      // version and channel, and it neither checks nor waits at launch.
      check(configuration.getRuntimeVersion() == expect.getString("runtimeVersion"), "build runtime version ${configuration.getRuntimeVersion()}")
      check(configuration.requestHeaders["expo-channel-name"] == expect.getString("channel"), "build headers ${configuration.requestHeaders}")
      check(configuration.checkOnLaunch == UpdatesConfiguration.CheckAutomaticallyConfiguration.ERROR_RECOVERY_ONLY, "check on launch ${configuration.checkOnLaunch}")
      check(configuration.launchWaitMs == 0, "launch wait ${configuration.launchWaitMs} ms")
      check(configuration.hasEmbeddedUpdate, "no embedded update to roll back to")
      check(
        configuration.codeSigningConfiguration?.getAcceptSignatureHeader() == """sig, keyid="main", alg="rsa-v1_5-sha256"""",
        "expo-expect-signature ${configuration.codeSigningConfiguration?.getAcceptSignatureHeader()}",
      )
      runningUpdate(expect, configuration)?.let { running ->
        val loads = LoaderSelectionPolicyFilterAware(configuration).shouldLoadNewUpdate(entity, running.updateEntity, verdict.filters)
        check(loads == expect.getBoolean("loads"), "the install on ${running.updateEntity?.id} would ${if (loads) "" else "not "}load it")
        // What it starts next: the newest it holds that passes the filters (DatabaseLauncher).
        val held = expect.optJSONArray("held") ?: return@let
        val stored = mutableListOf(running.updateEntity!!)
        for (j in 0 until held.length()) {
          when (val heldVerdict = judge(held.getJSONObject(j), configuration)) {
            is Verdict.Manifest -> stored.add(heldVerdict.update.updateEntity!!)
            else -> problems.add("a held update's answer gave ${describe(heldVerdict)}")
          }
        }
        if (loads) stored.add(entity)
        val next = LauncherSelectionPolicyFilterAware(configuration.getRuntimeVersion(), configuration)
          .selectUpdateToLaunch(stored, verdict.filters)
        check(next?.id.toString() == expect.getString("id"), "it would launch ${next?.id} next")
      }
    }
    "noUpdateAvailable" ->
      check(verdict is Verdict.Directive && verdict.directive is UpdateDirective.NoUpdateAvailableUpdateDirective, "expected noUpdateAvailable, got ${describe(verdict)}")
    "rollBackToEmbedded" -> {
      val directive = (verdict as? Verdict.Directive)?.directive as? UpdateDirective.RollBackToEmbeddedUpdateDirective
        ?: return listOf("expected rollBackToEmbedded, got ${describe(verdict)}")
      val commitTime = java.time.Instant.parse(expect.getString("commitTime"))
      check(directive.commitTime.toInstant() == commitTime, "commit time ${directive.commitTime.toInstant()} for $commitTime")
      val filters = (verdict as Verdict.Directive).filters
      runningUpdate(expect, configuration)?.let { running ->
        val launched = running.updateEntity!!
        // The policy compares times only while the running update still passes the filters.
        check(SelectionPolicies.matchesFilters(launched, filters), "the running update fails the answer's filters")
        check(directive.commitTime.after(launched.commitTime), "dated ${directive.commitTime.toInstant()}, not after ${launched.commitTime.toInstant()}")
        check(configuration.hasEmbeddedUpdate, "no embedded update to roll back to")
        val applies = LoaderSelectionPolicyFilterAware(configuration)
          .shouldLoadRollBackToEmbeddedDirective(directive, embeddedUpdate(configuration).updateEntity!!, launched, filters)
        check(applies, "the install on ${launched.id} would not roll back")
      }
    }
    "refused" -> {
      val because = expect.getString("because")
      check(verdict is Verdict.Refused && verdict.reason.contains(because), "expected a refusal for \"$because\", got ${describe(verdict)}")
    }
    else -> problems.add("unknown expectation $wanted")
  }
  return problems
}

private fun describe(verdict: Verdict): String = when (verdict) {
  is Verdict.Manifest -> "the update ${verdict.update.updateEntity?.id}"
  is Verdict.Directive -> "the directive ${verdict.directive.javaClass.simpleName}"
  is Verdict.Refused -> "a refusal (${verdict.reason})"
}

fun main(args: Array<String>) {
  val file = args.firstOrNull() ?: run {
    System.err.println("usage: UpdateAnswerCheck answers.json")
    exitProcess(2)
  }
  val cases = JSONObject(File(file).readText()).getJSONArray("cases")
  var passed = 0
  var failed = 0
  for (i in 0 until cases.length()) {
    val case = cases.getJSONObject(i)
    val name = case.getString("name")
    val problems = try {
      val configuration = configurationOf(case.getJSONObject("client"))
      differences(judge(case.getJSONObject("answer"), configuration), case.getJSONObject("expect"), configuration)
    } catch (error: Throwable) {
      listOf("the check itself failed: ${causes(error)}")
    }
    if (problems.isEmpty()) {
      passed++
      println("ok   expo-updates › $name")
    } else {
      failed++
      println("FAIL expo-updates › $name: ${problems.joinToString("; ")}")
    }
  }
  println("updates: $passed passed, $failed failed")
  if (failed > 0 || passed == 0) exitProcess(1)
}
