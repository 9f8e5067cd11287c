// Boot: the shell puts an unsettled deferred in __KIV_BOOT_READY__ right after <head>; this
// script settles it with the boot facts from kivDesktopBoot.ready(). Outside the shell (a plain
// browser) there is no deferred and no bridge, and the page says so instead of failing.
(function () {
  "use strict";
  var deferred = window.__KIV_BOOT_READY__;
  if (!deferred || typeof deferred.resolve !== "function" || typeof deferred.reject !== "function") {
    var settle = {};
    var promise = new Promise(function (resolve, reject) {
      settle.resolve = resolve;
      settle.reject = reject;
    });
    deferred = { promise: promise, resolve: settle.resolve, reject: settle.reject };
    window.__KIV_BOOT_READY__ = deferred;
  }
  if (!deferred.promise || typeof deferred.promise.then !== "function") {
    // A deferred without its promise: keep our own view of it.
    deferred.promise = new Promise(function (resolve, reject) {
      var resolveOriginal = deferred.resolve;
      var rejectOriginal = deferred.reject;
      deferred.resolve = function (value) { resolveOriginal(value); resolve(value); };
      deferred.reject = function (error) { rejectOriginal(error); reject(error); };
    });
  }
  var boot = window.kivDesktopBoot;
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
