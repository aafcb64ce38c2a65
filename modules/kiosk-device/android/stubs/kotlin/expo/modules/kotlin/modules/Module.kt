@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.SyncFunctionComponent

abstract class Module {
  val appContext: AppContext
    get() = throw NotImplementedError("stand-in")

  abstract fun definition(): ModuleDefinitionData

  fun sendEvent(name: String, body: Map<String, Any?>): Unit = throw NotImplementedError("stand-in")
}

class ModuleDefinitionData

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  throw NotImplementedError("stand-in")

/** The overloads mirror the real builder's, so overload resolution picks the same variant. */
open class ModuleDefinitionBuilder {
  fun Name(name: String): Unit = throw NotImplementedError("stand-in")

  inline fun OnCreate(crossinline body: () -> Unit): Unit = throw NotImplementedError("stand-in")

  inline fun OnActivityEntersForeground(crossinline body: () -> Unit): Unit = throw NotImplementedError("stand-in")

  inline fun OnActivityDestroys(crossinline body: () -> Unit): Unit = throw NotImplementedError("stand-in")

  inline fun OnDestroy(crossinline body: () -> Unit): Unit = throw NotImplementedError("stand-in")

  fun Events(vararg events: String): Unit = throw NotImplementedError("stand-in")

  fun OnStartObserving(body: () -> Unit): Unit = throw NotImplementedError("stand-in")

  fun OnStopObserving(body: () -> Unit): Unit = throw NotImplementedError("stand-in")

  @JvmName("FunctionWithoutArgs")
  inline fun Function(name: String, crossinline body: () -> Any?): SyncFunctionComponent =
    throw NotImplementedError("stand-in")

  inline fun <reified R> Function(name: String, crossinline body: () -> R): SyncFunctionComponent =
    throw NotImplementedError("stand-in")

  inline fun <reified R, reified P0> Function(name: String, crossinline body: (p0: P0) -> R): SyncFunctionComponent =
    throw NotImplementedError("stand-in")

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?): AsyncFunctionComponent =
    throw NotImplementedError("stand-in")

  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): AsyncFunctionComponent =
    throw NotImplementedError("stand-in")

  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent =
    throw NotImplementedError("stand-in")

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): AsyncFunctionComponent = throw NotImplementedError("stand-in")

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R,
  ): AsyncFunctionComponent = throw NotImplementedError("stand-in")

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
  ): AsyncFunctionComponent = throw NotImplementedError("stand-in")

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R,
  ): AsyncFunctionComponent = throw NotImplementedError("stand-in")

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R,
  ): AsyncFunctionComponent = throw NotImplementedError("stand-in")

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: Promise) -> R,
  ): AsyncFunctionComponent = throw NotImplementedError("stand-in")

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4) -> R,
  ): AsyncFunctionComponent = throw NotImplementedError("stand-in")

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: Promise) -> R,
  ): AsyncFunctionComponent = throw NotImplementedError("stand-in")
}
