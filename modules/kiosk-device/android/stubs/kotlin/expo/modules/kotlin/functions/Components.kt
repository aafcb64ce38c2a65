package expo.modules.kotlin.functions

enum class Queues {
  MAIN,
  DEFAULT,
}

abstract class AnyFunction(val name: String)

abstract class BaseAsyncFunctionComponent(name: String) : AnyFunction(name) {
  fun runOnQueue(queue: Queues): BaseAsyncFunctionComponent = throw NotImplementedError("stand-in")
}

abstract class AsyncFunctionComponent(name: String) : BaseAsyncFunctionComponent(name)

class SyncFunctionComponent(name: String) : AnyFunction(name)
