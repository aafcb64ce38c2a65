package expo.modules.kioskdevice.core

import kotlin.test.assertEquals

val mountWaitTests = suite("document-start registration waiting for the mount") {
  test("registers at once when the web view is already mounted") {
    val thread = VirtualClock()
    val results = mutableListOf<String>()
    var attempts = 0
    MountWait({ true }, { attempts++; Reasons.DOCUMENT_START }, thread::schedule) { results.add(it) }.start()
    assertEquals(listOf(Reasons.DOCUMENT_START), results)
    assertEquals(1, attempts)
  }

  test("waits for the container and then its web view, and answers once") {
    val thread = VirtualClock()
    val results = mutableListOf<String>()
    val answers = ArrayDeque(
      listOf(Reasons.VIEW_NOT_FOUND, Reasons.VIEW_NOT_FOUND, Reasons.WEBVIEW_NOT_FOUND, Reasons.DOCUMENT_START),
    )
    MountWait({ true }, { answers.removeFirst() }, thread::schedule) { results.add(it) }.start()
    assertEquals(emptyList(), results)
    thread.runAll()
    assertEquals(listOf(Reasons.DOCUMENT_START), results)
    assertEquals(3 * MountWait.RETRY_MS, thread.now)
  }

  test("other answers are not waited on") {
    for (reason in listOf(Reasons.NO_VIEW, Reasons.INVALID_ORIGIN, Reasons.DOCUMENT_START_UNSUPPORTED)) {
      val thread = VirtualClock()
      val results = mutableListOf<String>()
      MountWait({ true }, { reason }, thread::schedule) { results.add(it) }.start()
      thread.runAll()
      assertEquals(listOf(reason), results)
      assertEquals(0L, thread.now)
    }
  }

  test("a view that never mounts is reported after the limit, once") {
    val thread = VirtualClock()
    val results = mutableListOf<String>()
    MountWait({ true }, { Reasons.WEBVIEW_NOT_FOUND }, thread::schedule) { results.add(it) }.start()
    thread.runAll()
    assertEquals(listOf(Reasons.WEBVIEW_NOT_FOUND), results)
    assertEquals(MountWait.LIMIT_MS, thread.now)
  }

  test("a wait replaced by a newer registration stops before its next attempt") {
    val thread = VirtualClock()
    val results = mutableListOf<String>()
    var current = true
    var attempts = 0
    MountWait({ current }, { attempts++; Reasons.VIEW_NOT_FOUND }, thread::schedule) { results.add(it) }.start()
    current = false
    thread.runAll()
    assertEquals(listOf(Reasons.SUPERSEDED), results)
    assertEquals(1, attempts)
  }
}
