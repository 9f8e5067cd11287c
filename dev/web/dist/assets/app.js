// The development Web front end. It boots through the desktop bridge, talks to the Host's
// websocket at the boot's stream address, and exercises each bridge service the shell offers.
// Every bridge member is looked up defensively: a missing one is shown in its section, never thrown.
(function () {
  "use strict";

  // Desktop defaults only: the web profiles admit far fewer combinations, and a profile
  // without a default simply leaves the command unbound there.
  var SHORTCUT_CATALOG = (function () {
    // Windows and Linux share one chord object; only macOS gets its own.
    function desktop(mac, other) {
      return { "desktop:macos": mac, "desktop:windows": other, "desktop:linux": other };
    }
    return [
      { id: "workspace.commandPalette", defaults: desktop({ code: "KeyK", modifiers: ["meta"] }, { code: "KeyK", modifiers: ["control"] }) },
      { id: "agent.newThread", defaults: desktop({ code: "KeyN", modifiers: ["meta", "shift"] }, { code: "KeyN", modifiers: ["control", "shift"] }) },
      { id: "sidebar.toggleBrowser", defaults: desktop({ code: "KeyB", modifiers: ["meta", "alt"] }, { code: "KeyB", modifiers: ["control", "alt"] }) },
    ];
  })();

  function $(id) { return document.getElementById(id); }

  function messageOf(error) {
    return error instanceof Error ? error.message : String(error);
  }

  function show(id, text, kind) {
    var element = $(id);
    if (!element) return;
    element.textContent = text;
    element.className = kind || "";
  }

  function logLine(id, text) {
    var list = $(id);
    if (!list) return;
    var item = document.createElement("li");
    item.textContent = text;
    list.prepend(item);
    // Entries are prepended, so the last child is the oldest; past 50 entries the list drops from
    // that end.
    while (list.children.length > 50) list.lastElementChild.remove();
  }

  // "kivDesktop.updates.status" -> { fn, self } or undefined; reading a member never throws here.
  function lookup(path) {
    var parts = path.split(".");
    var self = window;
    var value = window;
    // self trails value by one step and ends as the object that owns the function. For
    // "kivDesktop.updates.status" the loop finishes with self at updates and value at status, so
    // callers can apply the function with its proper this. A null or undefined part on the way
    // ends the walk with undefined.
    for (var index = 0; index < parts.length; index += 1) {
      if (value === null || value === undefined) return undefined;
      try {
        self = value;
        value = value[parts[index]];
      } catch (error) {
        return undefined;
      }
    }
    return typeof value === "function" ? { fn: value, self: self } : undefined;
  }

  // Calls a bridge member; resolves { ok, value } and reports a missing member or a failure in statusId.
  function call(path, statusId) {
    // Whatever follows path and statusId is handed to the bridge member unchanged.
    var args = Array.prototype.slice.call(arguments, 2);
    var found = lookup(path);
    if (!found) {
      show(statusId, path + " is not available in this shell.", "missing");
      return Promise.resolve({ ok: false });
    }
    // Calling the member inside the executor turns a synchronous throw into a rejection, so a
    // throw, a rejected promise and a plain return value all go through the same two handlers. A
    // failed bridge call therefore resolves with ok false, and callers test result.ok instead of
    // adding a catch.
    return new Promise(function (resolve) { resolve(found.fn.apply(found.self, args)); }).then(
      function (value) { return { ok: true, value: value }; },
      function (error) {
        show(statusId, path + " failed: " + messageOf(error), "error");
        return { ok: false };
      }
    );
  }

  // Registers a listener; returns the remover, or a no-op when the member is missing or fails.
  function subscribe(path, statusId) {
    var args = Array.prototype.slice.call(arguments, 2);
    var found = lookup(path);
    if (!found) {
      show(statusId, path + " is not available in this shell.", "missing");
      return function () {};
    }
    try {
      var remove = found.fn.apply(found.self, args);
      // A member that returns something other than a function still yields a callable remover, so
      // results can go straight into removers.
      return typeof remove === "function" ? remove : function () {};
    } catch (error) {
      show(statusId, path + " failed: " + messageOf(error), "error");
      return function () {};
    }
  }

  var removers = [];
  window.addEventListener("pagehide", function () {
    // splice(0) empties the list before anything runs, so a second pagehide does not repeat the
    // cleanup. The inner try lets the remaining removers run when one throws.
    removers.splice(0).forEach(function (remove) {
      try { remove(); } catch (error) { /* the document is going away */ }
    });
  });

  // --- boot -----------------------------------------------------------------------------------

  function bootFailed(error) {
    var text = messageOf(error);
    show("boot-status", "Start failed: " + text, "error");
    var failed = lookup("kivDesktopBoot.failed");
    if (!failed) return;
    try {
      // The shell's answer may be a plain value or a promise: the outer try takes a synchronous
      // throw, and the wrapped catch takes a later rejection.
      Promise.resolve(failed.fn.call(failed.self, text)).catch(function () {});
    } catch (ignored) { /* nothing more the page can do */ }
  }

  // Runs once the boot facts are there. A different protocol version is shown as an error but does
  // not stop the start, because each section looks up its own bridge members. An exception in any
  // of these steps skips the ones after it and reaches bootFailed through the caller.
  function started(facts) {
    var bridge = window.kivDesktop;
    var version = bridge && bridge.protocolVersion;
    show("boot-status", version === 1 ? "Ready" : "Ready, but the desktop bridge speaks protocol " + String(version) + " instead of 1", version === 1 ? "" : "error");
    var app = $("app");
    if (app) app.setAttribute("aria-busy", "false");
    // The product layout is mounted: on Windows the bridge now draws its caption menu bar.
    var titlebar = $("titlebar");
    if (titlebar) titlebar.setAttribute("data-shell-overlay", "");
    var injections = facts.injections;
    // Anything but a string beginning with "/" falls back to "/dev/echo". The slash alone does not
    // keep the path on the Host: "//elsewhere.example/socket" passes here and is turned away by
    // the origin comparison in connectStream.
    var streamPath = injections && typeof injections === "object" && typeof injections.streamPath === "string" && injections.streamPath.charAt(0) === "/"
      ? injections.streamPath : "/dev/echo";
    connectStream(facts.streamBaseUrl, streamPath);
    startUpdates();
    startShortcuts();
    startAttention();
    startAppearance();
    startFiles();
    startBrowser();
  }

  var deferred = window.__KIV_BOOT_READY__;
  if (!deferred || !deferred.promise || typeof deferred.promise.then !== "function") {
    bootFailed(new Error("the boot deferred is missing"));
  } else {
    // The second argument of then handles only a rejected deferred, not an exception from the
    // first handler, which is why started has its own try.
    deferred.promise.then(function (facts) {
      try {
        started(facts);
      } catch (error) {
        bootFailed(error);
      }
    }, bootFailed);
  }

  // --- Host stream ----------------------------------------------------------------------------

  var socket = null;
  function connectStream(base, streamPath) {
    var url;
    try {
      var origin = new URL(base);
      url = new URL(streamPath, origin);
      // Only the Host's own origin: the shell admits websocket handshakes to that address alone.
      if (url.origin !== origin.origin) throw new Error("stream path leaves the Host");
      url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    } catch (error) {
      show("stream-status", "Invalid stream address " + base + " " + streamPath, "error");
      return;
    }
    var delay = 1000;
    var stopped = false;
    // stopped is set before the socket closes, so the close handler sees it and schedules no
    // retry; a timer already waiting calls open, which returns at once.
    removers.push(function () { stopped = true; if (socket) socket.close(); });
    function open() {
      if (stopped) return;
      show("stream-status", "Connecting to " + url.href + "…");
      // The outer variable is replaced on each reconnect, so the form handler and the remover work
      // with the current socket rather than the first one.
      socket = new WebSocket(url.href);
      socket.addEventListener("open", function () {
        // A successful connection resets the backoff, so the next drop is retried after one second
        // again.
        delay = 1000;
        show("stream-status", "Connected to " + url.href);
        socket.send("hello from the front end");
      });
      socket.addEventListener("message", function (event) { logLine("stream-log", "← " + String(event.data)); });
      socket.addEventListener("close", function () {
        if (stopped) return;
        show("stream-status", "Disconnected; retrying in " + delay / 1000 + " s.", "error");
        // The current delay is used before it doubles: repeated failures wait 1, 2, 4, 8, 16 and
        // then 30 seconds, where the cap holds. The status line above reads the same value, so it
        // must also come before the doubling.
        setTimeout(open, delay);
        delay = Math.min(delay * 2, 30000);
      });
    }
    open();
    var form = $("stream-form");
    if (form) form.addEventListener("submit", function (event) {
      event.preventDefault();
      var input = $("stream-input");
      // Nothing is queued: while the socket is connecting or closed, a submit neither sends nor
      // logs, and the text stays in the input.
      if (socket && socket.readyState === WebSocket.OPEN && input) {
        socket.send(input.value);
        logLine("stream-log", "→ " + input.value);
      }
    });
  }

  // --- updates --------------------------------------------------------------------------------

  function describeUpdate(presentation) {
    if (!presentation || typeof presentation !== "object") return "Unknown.";
    var text = "Phase: " + presentation.phase;
    if (presentation.version) text += ", version " + presentation.version;
    // The type test, unlike a truthiness test, keeps a percent of 0 visible, while version and
    // failure are left out when empty.
    if (typeof presentation.percent === "number") text += ", " + presentation.percent + " %";
    if (presentation.failure) text += ", failure: " + presentation.failure;
    return text;
  }

  function startUpdates() {
    call("kivDesktop.updates.status", "updates-status").then(function (result) {
      if (result.ok) show("updates-status", describeUpdate(result.value));
    });
    // The status call gives the state at load and the subscription the later changes; both go
    // through describeUpdate into the same status line.
    removers.push(subscribe("kivDesktop.updates.subscribe", "updates-status", function (presentation) {
      show("updates-status", describeUpdate(presentation));
    }));
    var button = $("updates-open");
    if (button) button.addEventListener("click", function () {
      // The button stays off while the request is pending. call resolves after a failure too, so
      // this single handler turns the button on again either way.
      button.disabled = true;
      call("kivDesktop.updates.open", "updates-status").then(function () { button.disabled = false; });
    });
  }

  // --- shortcuts ------------------------------------------------------------------------------

  var shortcutRevision = null;
  // Besides building the text it remembers the revision: a snapshot without a string revision
  // keeps the last one known, and the text shows its first eight characters. When usingDefaults is
  // true the error is not mentioned.
  function describeSnapshot(snapshot) {
    if (!snapshot || typeof snapshot !== "object") return "No snapshot.";
    shortcutRevision = typeof snapshot.revision === "string" ? snapshot.revision : shortcutRevision;
    var source = snapshot.usingDefaults === true ? ", defaults" : snapshot.error ? ", error: " + snapshot.error : "";
    return "Status: " + snapshot.status + source + (shortcutRevision ? " (revision " + shortcutRevision.slice(0, 8) + ")" : "");
  }

  function startShortcuts() {
    // The catalog must be sent again after every load: the shell forgets it on navigation.
    call("kivDesktop.shortcuts.get", "shortcuts-status", SHORTCUT_CATALOG).then(function (result) {
      if (result.ok) show("shortcuts-status", describeSnapshot(result.value));
    });
    removers.push(subscribe("kivDesktop.shortcuts.subscribe", "shortcuts-status", function (snapshot) {
      show("shortcuts-status", describeSnapshot(snapshot));
    }));
    removers.push(subscribe("kivDesktop.keyboard.subscribe", "shortcuts-status", function (record) {
      if (!record || typeof record !== "object") return;
      // The fixed order of names makes the text independent of the order of the record's fields.
      // With control and shift true and code "KeyN" the keys read "control+shift+KeyN"; a
      // secondCode is appended last, and a commandId replaces the whole combination in the log.
      var keys = ["control", "alt", "shift", "meta"].filter(function (name) { return record[name] === true; });
      if (typeof record.code === "string") keys.push(record.code);
      if (typeof record.secondCode === "string") keys.push(record.secondCode);
      logLine("shortcuts-input", record.kind + (record.frameName ? " [" + record.frameName + "]" : "") + ": " + (record.commandId || keys.join("+")));
      // The page answers the page.close menu command itself by asking the shell to close the
      // window, passing back the revision that came with the record.
      if (record.kind === "menu" && record.commandId === "page.close") {
        call("kivDesktop.keyboard.closeWindow", "shortcuts-status", record.revision);
      }
    }));
  }

  // --- attention ------------------------------------------------------------------------------

  function renderAttention(settings) {
    if (!settings || typeof settings !== "object") return;
    document.querySelectorAll("[data-attention]").forEach(function (box) {
      // Each box names its setting in data-attention. A setting that is missing or not a boolean
      // leaves the box unchecked and disabled, so the user cannot change a value the shell did not
      // report.
      var value = settings[box.getAttribute("data-attention")];
      box.checked = value === true;
      box.disabled = typeof value !== "boolean";
    });
    show("attention-status", "Loaded.");
  }

  function startAttention() {
    call("kivDesktop.attention.get", "attention-status").then(function (result) {
      if (result.ok) renderAttention(result.value);
    });
    document.querySelectorAll("[data-attention]").forEach(function (box) {
      box.addEventListener("change", function () {
        // Only the changed setting is sent, but the answer is rendered like the one from get, so
        // it has to carry the full settings: a box whose key is missing from it would be disabled.
        var patch = {};
        patch[box.getAttribute("data-attention")] = box.checked;
        call("kivDesktop.attention.set", "attention-status", patch).then(function (result) {
          if (result.ok) renderAttention(result.value);
        });
      });
    });
  }

  // --- Windows title bar --------------------------------------------------------------------------

  // What the design system gives the shell's caption: whether the palette is dark (the body's
  // data-ze-dark-theme, resolved from the theme choice and the system) and how the user works.
  function startWindowsChrome() {
    // Outside a browser (a bare document) there is nothing to watch.
    if (typeof MutationObserver !== "function" || typeof document.addEventListener !== "function") return;
    var root = document.documentElement;
    var media = window.matchMedia ? window.matchMedia("(prefers-color-scheme: dark)") : null;
    // An explicit "dark" wins, "system" follows the media query, and any other source counts as
    // light. A missing attribute means "system", and without matchMedia that also resolves to
    // light.
    function applyDark() {
      if (!document.body) return;
      var source = root.getAttribute("data-ze-theme-source") || "system";
      var dark = source === "dark" || (source === "system" && !!media && media.matches);
      document.body.setAttribute("data-ze-dark-theme", dark ? "true" : "false");
    }
    applyDark();
    if (media && media.addEventListener) media.addEventListener("change", applyDark);
    // This is how the theme select takes effect: it only changes the attribute on the root, and
    // the observer recomputes the palette. applyDark writes to the body, which is not observed, so
    // it does not trigger itself.
    new MutationObserver(applyDark).observe(root, { attributes: true, attributeFilter: ["data-ze-theme-source"] });
    root.setAttribute("data-input-modality", "pointer");
    // Both listeners use the capture phase, so they still run when a handler deeper in the page
    // stops propagation.
    document.addEventListener("pointerdown", function () { root.setAttribute("data-input-modality", "pointer"); }, true);
    document.addEventListener("keydown", function () { root.setAttribute("data-input-modality", "keyboard"); }, true);
  }
  // Called while the script loads rather than from started, so the palette is resolved even when
  // the boot fails.
  startWindowsChrome();

  // --- theme and language ---------------------------------------------------------------------

  function startAppearance() {
    var root = document.documentElement;
    var theme = $("theme");
    if (theme) {
      theme.value = root.getAttribute("data-ze-theme-source") || "system";
      // The bridge mirrors this attribute to the shell's native theme.
      theme.addEventListener("change", function () { root.setAttribute("data-ze-theme-source", theme.value); });
    }
    var language = $("language");
    call("__KIV_LOCALE__.read", "locale-status").then(function (result) {
      if (!result.ok) return;
      var value = result.value || {};
      var languages = Array.isArray(value.languages) ? value.languages.join(", ") : "unknown";
      var preference = typeof value.preference === "string" ? value.preference : null;
      show("locale-status", "System languages: " + languages + "; saved: " + (preference || "none"));
      // The saved preference comes before the first system language, then "en", and only the part
      // before the hyphen counts: "de-DE" becomes "de". A language without a matching option
      // leaves the select alone, and lang then takes the select's value, not the chosen one.
      var chosen = (preference || (Array.isArray(value.languages) && value.languages[0]) || "en").split("-")[0];
      if (language && Array.prototype.some.call(language.options, function (option) { return option.value === chosen; })) language.value = chosen;
      root.setAttribute("lang", language ? language.value : "en");
    });
    if (language) language.addEventListener("change", function () {
      root.setAttribute("lang", language.value);
      // Uses lookup directly instead of call because the result is not awaited: the new language
      // is reported as soon as onChange returns, and only a synchronous throw reaches the catch.
      var change = lookup("__KIV_LOCALE__.onChange");
      if (!change) return show("locale-status", "__KIV_LOCALE__.onChange is not available in this shell.", "missing");
      try {
        change.fn.call(change.self, language.value);
        show("locale-status", "Language set to " + language.value + ".");
      } catch (error) {
        show("locale-status", "__KIV_LOCALE__.onChange failed: " + messageOf(error), "error");
      }
    });
  }

  // --- files, directory picker, device --------------------------------------------------------

  function sampleFileUrl() {
    var text = "Kelvane Code sample export\ncreated " + new Date().toISOString() + "\n";
    // The text has line breaks and spaces that must be percent-encoded to survive inside a data
    // URL.
    return "data:text/plain;charset=utf-8," + encodeURIComponent(text);
  }

  function save(mode) {
    show("files-status", mode === "download" ? "Downloading…" : "Choose where to save…");
    call("kivDesktop.fileActions.save", "files-status", { url: sampleFileUrl(), name: "kelvane-sample.txt", mediaType: "text/plain", mode: mode }).then(function (result) {
      if (!result.ok) return;
      var outcome = result.value || {};
      // Only the status "saved" shows a path; another status is printed as it is, and an answer
      // without one reads "Save finished."
      show("files-status", outcome.status === "saved" ? "Saved to " + outcome.path : "Save " + (outcome.status || "finished") + ".");
    });
  }

  function startFiles() {
    var download = $("file-download");
    if (download) download.addEventListener("click", function () { save("download"); });
    var saveAs = $("file-save-as");
    if (saveAs) saveAs.addEventListener("click", function () { save("saveAs"); });
    var pick = $("directory-pick");
    if (pick) pick.addEventListener("click", function () {
      call("__KIV_DIRECTORY_PICKER__.pick", "files-status").then(function (result) {
        // A falsy answer counts as no choice rather than as an error, which call has already
        // reported by this point.
        if (result.ok) show("files-status", result.value ? "Directory: " + JSON.stringify(result.value) : "No directory chosen.");
      });
    });
    call("kivDesktop.deviceInfo", "device-info").then(function (result) {
      if (result.ok) show("device-info", "Device: " + String(result.value));
    });
  }

  // --- sidebar browser ------------------------------------------------------------------------

  function startBrowser() {
    var form = $("browser-form");
    var closeButton = $("browser-close");
    var host = $("browser-host");
    // Holds the open tab's lease, webview and listener remover together, or null; closeTab needs
    // all three to undo what a submit set up.
    var tab = null;

    function closeTab() {
      if (!tab) return;
      // tab is cleared before the teardown, so a second call, say from pagehide after the close
      // button, finds nothing and does not release the lease twice. The listener and the webview
      // go before the release, so no guest is left in the page when the lease is given back.
      var current = tab;
      tab = null;
      current.removeListener();
      current.view.remove();
      if (closeButton) closeButton.disabled = true;
      call("kivDesktop.browser.release", "browser-status", current.lease).then(function (result) {
        if (result.ok) show("browser-status", "No tab.");
      });
    }

    if (closeButton) closeButton.addEventListener("click", closeTab);
    // Registered even if the form or host element is missing; with no tab open it does nothing.
    removers.push(closeTab);
    if (!form || !host) return;
    form.addEventListener("submit", function (event) {
      event.preventDefault();
      var input = $("browser-url");
      var target = input ? input.value : "";
      // The old tab is torn down before a new lease is requested, although its release is not
      // awaited.
      closeTab();
      call("kivDesktop.browser.acquire", "browser-status", "development-workspace").then(function (result) {
        if (!result.ok) return;
        var grant = result.value || {};
        if (typeof grant.lease !== "string" || typeof grant.partition !== "string") {
          return show("browser-status", "kivDesktop.browser.acquire answered without a lease.", "error");
        }
        // The guest starts blank under its lease; it may load the site once that first document is ready.
        var view = document.createElement("webview");
        // These attributes are set before the view is appended below, because attaching it starts
        // the guest and a webview's partition cannot change after its first navigation.
        view.setAttribute("partition", grant.partition);
        view.setAttribute("name", grant.lease);
        view.setAttribute("data-sidebar-browser-frame", "");
        // Without it the guest could never ask to open a link; the shell still opens no window for it.
        view.setAttribute("allowpopups", "");
        view.setAttribute("src", "about:blank#" + grant.lease);
        var navigated = false;
        view.addEventListener("dom-ready", function () {
          // dom-ready fires for each document the guest loads, not just the blank one. Without the
          // flag, following a link in the guest would send it back to target.
          if (navigated) return;
          navigated = true;
          try { view.loadURL(target); } catch (error) { show("browser-status", "Could not open " + target + ": " + messageOf(error), "error"); }
        });
        var removeListener = subscribe("kivDesktop.browser.onOpenRequested", "browser-status", grant.lease, function (request) {
          if (request && typeof request.url === "string") show("browser-status", "The page asked to open " + request.url);
        });
        tab = { lease: grant.lease, view: view, removeListener: removeListener };
        host.appendChild(view);
        if (closeButton) closeButton.disabled = false;
        show("browser-status", "Tab for " + target);
      });
    });
  }
})();
