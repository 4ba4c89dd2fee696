// A stand-in for the phone app's native side, for browser tests only (never part of the built page).
// It records every call in window.__bridgeCalls, lets a test set return values through window.__bridge.set,
// and fires the native callbacks through window.__bridge.fire. Like the real native side, it ties every
// host-keyed call to the calling page's own origin and offers the git-token store only to the phone's own host.
(function () {
  var calls = [];
  var values = { thermalStatus: -1, notificationsGranted: true, takeApprovalOpen: false };
  var throwing = {};
  var pairTokens = {};
  var gitTokens = {};
  var pageHost = location.host;
  var ownHost = location.hostname === '127.0.0.1' || location.hostname === 'localhost';
  function record(name, args) {
    calls.push({ name: name, args: Array.prototype.slice.call(args) });
    if (throwing[name]) throw new Error(name + ' failed on the native side');
  }
  var native = {
    pairToken: function (host) { record('pairToken', arguments); return pairTokens[pageHost] || ''; },
    savePairToken: function (host, token) { record('savePairToken', arguments); pairTokens[pageHost] = String(token); },
    removePairToken: function (host) { record('removePairToken', arguments); delete pairTokens[pageHost]; },
    takeApprovalOpen: function () {
      record('takeApprovalOpen', arguments);
      var v = values.takeApprovalOpen;
      values.takeApprovalOpen = false;
      return v;
    },
    notificationsGranted: function () { record('notificationsGranted', arguments); return values.notificationsGranted; },
    runStarted: function (title) { record('runStarted', arguments); },
    approvalNeeded: function (title) { record('approvalNeeded', arguments); },
    runEnded: function () { record('runEnded', arguments); },
    jobDone: function (title, body) { record('jobDone', arguments); },
    thermalStatus: function () { record('thermalStatus', arguments); return values.thermalStatus; },
    openExternal: function (url) {
      record('openExternal', arguments);
      if (!/^https:\/\//i.test(String(url))) throw new Error('openExternal takes only https addresses');
    },
  };
  if (ownHost) {
    native.saveGitToken = function (host, token) { record('saveGitToken', arguments); gitTokens[host] = String(token); return true; };
    native.hasGitToken = function (host) { record('hasGitToken', arguments); return Object.prototype.hasOwnProperty.call(gitTokens, host); };
    native.removeGitToken = function (host) { record('removeGitToken', arguments); delete gitTokens[host]; };
  }
  var voice = {
    dictate: function (target) { record('dictate', arguments); },
    startComposerDictation: function () { record('startComposerDictation', arguments); },
    stopComposerDictation: function () { record('stopComposerDictation', arguments); },
  };
  // Set by a test before this script runs: { omit: ['KelvoVoice.startComposerDictation'], throwOn: ['thermalStatus'], values: {...} }
  var cfg = window.__bridgeConfig || {};
  (cfg.omit || []).forEach(function (n) {
    var parts = n.split('.');
    delete (parts[0] === 'KelvoVoice' ? voice : native)[parts[1]];
  });
  (cfg.throwOn || []).forEach(function (n) { throwing[n] = true; });
  Object.keys(cfg.values || {}).forEach(function (k) { values[k] = cfg.values[k]; });
  window.KelvoNative = native;
  window.KelvoVoice = voice;
  window.__bridgeCalls = calls;
  window.__bridge = {
    set: function (name, value) { values[name] = value; },
    throwOn: function (name) { throwing[name] = true; },
    remove: function (objName, method) { delete (objName === 'KelvoVoice' ? voice : native)[method]; },
    pairTokens: pairTokens,
    gitTokens: gitTokens,
    fire: function (callback) {
      var fn = window[callback];
      if (typeof fn !== 'function') throw new Error('the page has no ' + callback);
      return fn.apply(window, Array.prototype.slice.call(arguments, 1));
    },
  };
})();
