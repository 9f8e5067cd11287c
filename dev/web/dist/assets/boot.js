// Boot: the shell puts an unsettled deferred in __KIV_BOOT_READY__ right after <head>; this
// script settles it with the boot facts from kivDesktopBoot.ready(), or rejects it with the reason
// the page cannot start (app.js then reports it through kivDesktopBoot.failed).
(function () {
  "use strict";
  function ignore() {}
  var deferred = window.__KIV_BOOT_READY__;
  var boot = window.kivDesktopBoot;
  var usable = deferred && typeof deferred.resolve === "function" && typeof deferred.reject === "function" &&
    deferred.promise && typeof deferred.promise.then === "function";
  if (!usable) {
    // Our own deferred, so that the page can say why it cannot start. Inside the shell a missing
    // deferred is the shell's fault and must surface, not be papered over.
    var settle = {};
    var promise = new Promise(function (resolve, reject) {
      settle.resolve = resolve;
      settle.reject = reject;
    });
    deferred = { promise: promise, resolve: settle.resolve, reject: settle.reject };
    window.__KIV_BOOT_READY__ = deferred;
    promise.catch(ignore);
    deferred.reject(new Error(boot
      ? "the shell did not insert a usable __KIV_BOOT_READY__ into the page"
      : "kivDesktopBoot.ready is not available: this page runs outside the desktop shell"));
    return;
  }
  // app.js, a deferred script, attaches its handler only after parsing; until then a rejection
  // would count as unhandled although the page does report it.
  deferred.promise.catch(ignore);
  if (!boot || typeof boot.ready !== "function") {
    deferred.reject(new Error("kivDesktopBoot.ready is not available: this page runs outside the desktop shell"));
    return;
  }
  var ready;
  try {
    ready = Promise.resolve(boot.ready());
  } catch (error) {
    ready = Promise.reject(error);
  }
  ready.then(
    function (facts) {
      if (!facts || typeof facts !== "object" || typeof facts.streamBaseUrl !== "string") {
        throw new Error("boot answer without streamBaseUrl");
      }
      deferred.resolve(facts);
    },
    function (error) {
      deferred.reject(error instanceof Error ? error : new Error(String(error)));
    }
  ).catch(function (error) {
    deferred.reject(error);
  });
})();
