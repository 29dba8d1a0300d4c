/*
 * A stand-in for the phone's React Native host, small enough to read, so that an exported Android
 * bundle can start on the Hermes VM of this machine and draw its first screens.
 *
 * It is compiled in one script with the bundle: a scenario line first (`COLDSTART_SCENARIO`, set
 * by bench/coldstart.ts), then this file, then the bundle, then bench/coldstart/drive.js. Each
 * global below says what stands for what on the phone. What it leaves out on purpose: the native
 * start before the bundle runs, the real work of native modules (disk, keystore, camera), layout
 * (Yoga) and drawing (the GPU). Every native call answers at once, from memory.
 *
 * Unknown modules and methods answer `undefined` (or null for a module the phone does not ship),
 * as a missing native method would; with `trace` on (MOVREK_COLDSTART_TRACE=1 for the bench),
 * every lookup and call is printed, which is how the stand-ins below were chosen.
 */
/* global HermesInternal, COLDSTART_SCENARIO */
/* eslint-disable no-var */
(function installHost(global) {
  'use strict';
  var scenario = COLDSTART_SCENARIO;
  var trace = scenario.trace === true;
  var log = function (line) {
    if (trace) print('TRACE ' + line);
  };

  // ---- The clock ----------------------------------------------------------------------------
  // Date.now on this VM moves in whole milliseconds. A mark spins until the next step and counts
  // its turns: the mark's time is that step less the turns it took, at the turns per millisecond
  // measured before the report. The spinning itself is kept out of every later time.
  var spun = 0; // whole turns spent spinning at marks, taken out of later marks
  var marks = [];
  function spinToStep() {
    var start = Date.now();
    var turns = 0;
    var now = start;
    while (now === start) {
      now = Date.now();
      turns += 1;
    }
    return { step: now, turns: turns };
  }
  function mark(name, detail) {
    var edge = spinToStep();
    marks.push({ name: name, step: edge.step, turns: edge.turns, spunBefore: spun, detail: detail });
    spun += edge.turns;
  }
  function turnsPerMs() {
    var samples = [];
    for (var i = 0; i < 7; i += 1) {
      spinToStep();
      samples.push(spinToStep().turns);
    }
    samples.sort(function (a, b) {
      return a - b;
    });
    return samples[3];
  }

  // ---- Timers and the task loop ---------------------------------------------------------------
  // On the phone, setTimeout and friends are host functions on the JavaScript thread's run loop,
  // and the engine's microtask queue is drained after each task. Here each task runs in a task of
  // the VM's own loop (its setTimeout with no delay), after which the VM drains the microtasks.
  // Waits are not slept: a timer that is not due yet runs when nothing else is left, and the
  // time skipped is reported, so no figure counts idle time.
  var vmSetTimeout = global.setTimeout;
  var tasks = [];
  var nextTimerId = 1;
  var skippedMs = 0;
  var order = 0;
  var hostNow = function () {
    return Date.now() + skippedMs;
  };
  function addTask(fn, delay, args, repeat) {
    var id = nextTimerId;
    nextTimerId += 1;
    var ms = typeof delay === 'number' && delay > 0 ? delay : 0;
    tasks.push({ id: id, fn: fn, args: args, due: hostNow() + ms, order: (order += 1), repeat: repeat ? ms : -1 });
    return id;
  }
  function removeTask(id) {
    for (var i = 0; i < tasks.length; i += 1) {
      if (tasks[i].id === id) {
        tasks.splice(i, 1);
        return;
      }
    }
  }
  function nextTask() {
    var best = -1;
    for (var i = 0; i < tasks.length; i += 1) {
      var t = tasks[i];
      if (best < 0 || t.due < tasks[best].due || (t.due === tasks[best].due && t.order < tasks[best].order)) best = i;
    }
    return best;
  }
  global.setTimeout = function (fn, delay) {
    return addTask(fn, delay, Array.prototype.slice.call(arguments, 2), false);
  };
  global.setInterval = function (fn, delay) {
    return addTask(fn, delay, Array.prototype.slice.call(arguments, 2), true);
  };
  global.clearTimeout = removeTask;
  global.clearInterval = removeTask;
  // Frames: the phone's choreographer calls these once a frame; here they are tasks after 16 ms.
  global.requestAnimationFrame = function (fn) {
    return addTask(function () {
      fn(hostNow());
    }, 16, [], false);
  };
  global.cancelAnimationFrame = removeTask;

  var host = {
    /** Runs queued tasks one VM task at a time until `done` says stop or none are left. */
    run: function (first, done, finish) {
      var step = function () {
        if (done()) return finish();
        var i = nextTask();
        if (i < 0) return finish();
        var task = tasks[i];
        var now = hostNow();
        if (task.due > now) {
          skippedMs += task.due - now;
        }
        if (task.repeat >= 0) {
          task.due = hostNow() + task.repeat;
          task.order = order += 1;
        } else {
          tasks.splice(i, 1);
        }
        try {
          task.fn.apply(undefined, task.args);
        } catch (error) {
          reportError(error, 'timer');
        }
        vmSetTimeout(step, 0);
      };
      vmSetTimeout(function () {
        try {
          first();
        } catch (error) {
          reportError(error, 'start');
        }
        vmSetTimeout(step, 0);
      }, 0);
    },
    mark: mark,
    marks: marks,
    turnsPerMs: turnsPerMs,
    skippedMs: function () {
      return skippedMs;
    },
    pendingTasks: function () {
      return tasks.length;
    },
  };
  global.__coldstartHost = host;

  function reportError(error, where) {
    var text = error && error.stack ? error.stack : String(error);
    print('HOST-ERROR ' + where + ': ' + text);
    host.errors = (host.errors || 0) + 1;
  }

  // A promise rejected with no handler is printed, as the phone's development build would warn.
  HermesInternal.enablePromiseRejectionTracker({
    allRejections: true,
    onUnhandled: function (id, error) {
      reportError(error, 'unhandled rejection');
    },
    onHandled: function () {},
  });

  // ---- Console --------------------------------------------------------------------------------
  // On the phone console output goes to logcat; here only warnings and errors are kept, so a
  // failing start is seen.
  var quiet = function () {};
  var loud = function (level) {
    return function () {
      var parts = [];
      for (var i = 0; i < arguments.length; i += 1) parts.push(String(arguments[i]));
      print('CONSOLE-' + level + ' ' + parts.join(' '));
    };
  };
  global.console = {
    log: trace ? loud('log') : quiet,
    info: quiet,
    debug: quiet,
    trace: quiet,
    warn: loud('warn'),
    error: loud('error'),
    group: quiet,
    groupEnd: quiet,
    groupCollapsed: quiet,
    time: quiet,
    timeEnd: quiet,
    assert: quiet,
    table: quiet,
  };

  // ---- Bridgeless React Native ----------------------------------------------------------------
  // The new architecture: no bridge, TurboModules and Fabric reached through host objects.
  global.RN$Bridgeless = true;
  // Exceptions that React Native's error handling hands to native (a red box or a crash there).
  global.RN$handleException = function (error, isFatal) {
    reportError(error, isFatal ? 'fatal' : 'soft');
    return true;
  };
  // Modules that native calls into (for example RCTDeviceEventEmitter); kept, never called here.
  var callable = {};
  global.RN$registerCallableModule = function (name, factory) {
    callable[name] = factory;
  };
  global.RN$isRuntimeReady = true;

  // ---- Native modules -------------------------------------------------------------------------
  // Constants the phone's modules give at once; the values of a mid-range Android 14 phone.
  var window = { width: 411, height: 914, scale: 2.625, fontScale: 1 };
  var INSETS = { top: 24, right: 0, bottom: 48, left: 0 };
  var FRAME = { x: 0, y: 0, width: window.width, height: window.height };
  var constants = {
    PlatformConstants: {
      isTesting: false,
      isDisableAnimations: false,
      reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
      Version: 34,
      Release: '14',
      Serial: 'unknown',
      Fingerprint: 'stand-in',
      Model: 'Pixel 7',
      uiMode: 'normal',
      Brand: 'google',
      Manufacturer: 'Google',
    },
    DeviceInfo: { Dimensions: { window: window, screen: window }, isIPhoneX_deprecated: false },
    I18nManager: { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: scenario.locale },
    SourceCode: { scriptURL: 'assets://index.android.bundle' },
    StatusBarManager: { HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 },
    AppState: { initialAppState: 'active' },
    Appearance: {},
    UIManager: {},
    RNCSafeAreaContext: { initialWindowMetrics: { insets: INSETS, frame: FRAME } },
  };
  // Methods whose answers the start-up path waits for or reads.
  var methods = {
    // React's batched updates go through this; dropping it would leave every update pending.
    NativeMicrotasksCxx: {
      queueMicrotask: function (fn) {
        HermesInternal.enqueueJob(fn);
      },
    },
    NativeIdleCallbacks: {
      requestIdleCallback: function (fn) {
        return addTask(function () {
          fn({ didTimeout: false, timeRemaining: function () {
            return 50;
          } });
        }, 1, [], false);
      },
      cancelIdleCallback: removeTask,
    },
    NativePerformanceCxx: {
      now: hostNow,
    },
    Appearance: {
      getColorScheme: function () {
        return 'light';
      },
    },
    // The network watch reads the connection at start: a phone on Wi-Fi.
    RNCNetInfo: {
      getCurrentState: function () {
        return Promise.resolve({
          type: 'wifi',
          isConnected: true,
          isInternetReachable: true,
          isWifiEnabled: true,
          details: { isConnectionExpensive: false, ssid: null, bssid: null, strength: 80, ipAddress: '192.168.1.20', subnet: '255.255.255.0', frequency: 5180, linkSpeed: 433, rxLinkSpeed: 433, txLinkSpeed: 433 },
        });
      },
    },
    AppState: {
      getCurrentAppState: function (success) {
        success({ app_state: 'active' });
      },
    },
  };
  // Modules a release build does not hold: the tunnel core is not built into this app yet, and
  // the development launcher and the updates module are not installed.
  var absent = { MovrekTunnel: true, EXDevLauncher: true, ExpoUpdates: true };

  var modules = {};
  function nativeModule(name) {
    if (absent[name]) {
      log('module ' + name + ' absent');
      return null;
    }
    if (modules[name]) return modules[name];
    log('module ' + name);
    var own = methods[name] || {};
    var target = {
      getConstants: function () {
        return constants[name] || {};
      },
    };
    modules[name] = new Proxy(target, {
      get: function (t, key) {
        if (typeof key !== 'string') return undefined;
        if (key in own) return own[key];
        if (key in t) return t[key];
        if (key === 'then' || key === '$$typeof' || key === 'prototype') return undefined;
        if (name in constants && key in constants[name]) return constants[name][key];
        return function () {
          log('call ' + name + '.' + key);
          return undefined;
        };
      },
    });
    return modules[name];
  }
  // TurboModules: the C++ registry of the new architecture.
  global.__turboModuleProxy = nativeModule;
  // Legacy NativeModules, read through the interop layer.
  global.nativeModuleProxy = new Proxy({}, {
    get: function (t, key) {
      return typeof key === 'string' ? nativeModule(key) : undefined;
    },
  });

  // ---- Fabric ---------------------------------------------------------------------------------
  // The renderer's host: shadow nodes made in script and committed to a surface, which native
  // would lay out and mount. Here nodes are plain records; each commit is kept with its time, the
  // number of nodes made since the previous one and the texts it holds.
  var created = 0;
  var commits = [];
  var dispatchEvent = null;
  function node(tag, viewName, props, children, handle) {
    return { tag: tag, viewName: viewName, props: props, children: children, handle: handle };
  }
  // Native views that report to script once they are mounted and laid out. The safe-area
  // provider sends the window's insets and frame; until then it draws none of its children.
  var insetsSent = {};
  var onMount = {
    RNCSafeAreaProvider: function (n) {
      if (insetsSent[n.tag]) return;
      insetsSent[n.tag] = true;
      addTask(function () {
        dispatchEvent(n.handle, 'topInsetsChange', { insets: INSETS, frame: FRAME });
      }, 0, [], false);
    },
  };
  function mounted(root) {
    var react = onMount[root.viewName];
    if (react && dispatchEvent) react(root);
    for (var i = 0; i < root.children.length; i += 1) mounted(root.children[i]);
  }
  function textsOf(root, out) {
    if (root.props && typeof root.props.text === 'string') out.push(root.props.text);
    for (var i = 0; i < root.children.length; i += 1) textsOf(root.children[i], out);
    return out;
  }
  function countOf(root) {
    var n = 1;
    for (var i = 0; i < root.children.length; i += 1) n += countOf(root.children[i]);
    return n;
  }
  var fabric = {
    createNode: function (tag, viewName, rootTag, props, handle) {
      created += 1;
      return node(tag, viewName, props, [], handle);
    },
    cloneNode: function (n) {
      return node(n.tag, n.viewName, n.props, n.children.slice(), n.handle);
    },
    cloneNodeWithNewChildren: function (n) {
      return node(n.tag, n.viewName, n.props, [], n.handle);
    },
    cloneNodeWithNewProps: function (n, props) {
      return node(n.tag, n.viewName, Object.assign({}, n.props, props), n.children.slice(), n.handle);
    },
    cloneNodeWithNewChildrenAndProps: function (n, props) {
      return node(n.tag, n.viewName, Object.assign({}, n.props, props), [], n.handle);
    },
    createChildSet: function () {
      return [];
    },
    appendChild: function (parent, child) {
      parent.children.push(child);
    },
    appendChildToSet: function (set, child) {
      set.push(child);
    },
    completeRoot: function (rootTag, set) {
      var texts = [];
      var nodes = 0;
      for (var i = 0; i < set.length; i += 1) {
        textsOf(set[i], texts);
        nodes += countOf(set[i]);
      }
      mark('commit');
      commits.push({ created: created, nodes: nodes, texts: texts });
      created = 0;
      for (var j = 0; j < set.length; j += 1) mounted(set[j]);
    },
    registerEventHandler: function (handler) {
      dispatchEvent = handler;
    },
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: function () {
      return 32;
    },
  };
  host.commits = commits;
  global.nativeFabricUIManager = new Proxy(fabric, {
    get: function (t, key) {
      if (key in t) return t[key];
      if (typeof key !== 'string') return undefined;
      return function () {
        log('fabric ' + key);
        return undefined;
      };
    },
  });

  // ---- Expo modules ---------------------------------------------------------------------------
  // expo-modules-core installs globalThis.expo from native: base classes and the module objects.
  function EventEmitter() {
    this.listeners = {};
  }
  EventEmitter.prototype.addListener = function (event, listener) {
    var list = (this.listeners[event] = this.listeners[event] || []);
    list.push(listener);
    return {
      remove: function () {
        var at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      },
    };
  };
  EventEmitter.prototype.removeListener = function (event, listener) {
    var list = this.listeners[event] || [];
    var at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
  EventEmitter.prototype.removeAllListeners = function (event) {
    this.listeners[event] = [];
  };
  EventEmitter.prototype.emit = function (event) {
    var list = (this.listeners[event] || []).slice();
    var args = Array.prototype.slice.call(arguments, 1);
    for (var i = 0; i < list.length; i += 1) list[i].apply(this, args);
  };
  EventEmitter.prototype.listenerCount = function (event) {
    return (this.listeners[event] || []).length;
  };
  function NativeModule() {
    EventEmitter.call(this);
  }
  NativeModule.prototype = Object.create(EventEmitter.prototype);
  NativeModule.prototype.constructor = NativeModule;
  function SharedObject() {
    EventEmitter.call(this);
  }
  SharedObject.prototype = Object.create(EventEmitter.prototype);
  SharedObject.prototype.constructor = SharedObject;
  SharedObject.prototype.release = function () {};
  function SharedRef() {
    SharedObject.call(this);
  }
  SharedRef.prototype = Object.create(SharedObject.prototype);
  SharedRef.prototype.constructor = SharedRef;

  // The app's own storage, answered from the scenario: the secure store's items and the files
  // under the documents folder.
  var vault = scenario.vault || {};
  var files = {};
  var folders = {};
  var DOCUMENTS = 'file:///data/user/0/app.movrek.android/files/';
  (scenario.files || []).forEach(function (entry) {
    files[DOCUMENTS + entry.path] = entry.text;
  });
  var resolved = function (value) {
    return Promise.resolve(value);
  };
  var secureStore = Object.assign(new NativeModule(), {
    getValueWithKeyAsync: function (key) {
      return resolved(Object.prototype.hasOwnProperty.call(vault, key) ? vault[key] : null);
    },
    setValueWithKeyAsync: function (value, key) {
      vault[key] = value;
      return resolved(undefined);
    },
    deleteValueWithKeyAsync: function (key) {
      delete vault[key];
      return resolved(undefined);
    },
    getValueWithKeySync: function (key) {
      return Object.prototype.hasOwnProperty.call(vault, key) ? vault[key] : null;
    },
    canUseBiometricAuthentication: function () {
      return false;
    },
  });

  function FileSystemFile(uri) {
    SharedObject.call(this);
    this.uri = uri;
  }
  FileSystemFile.prototype = Object.create(SharedObject.prototype);
  FileSystemFile.prototype.constructor = FileSystemFile;
  FileSystemFile.prototype.validatePath = function () {};
  Object.defineProperty(FileSystemFile.prototype, 'exists', {
    get: function () {
      log('file exists ' + this.uri);
      return Object.prototype.hasOwnProperty.call(files, this.uri);
    },
  });
  FileSystemFile.prototype.text = function () {
    log('file text ' + this.uri);
    return resolved(files[this.uri]);
  };
  FileSystemFile.prototype.textSync = function () {
    return files[this.uri];
  };
  FileSystemFile.prototype.write = function (text) {
    files[this.uri] = String(text);
  };
  FileSystemFile.prototype.delete = function () {
    delete files[this.uri];
  };
  FileSystemFile.prototype.move = function (to) {
    files[to.uri] = files[this.uri];
    delete files[this.uri];
    this.uri = to.uri;
  };

  function FileSystemDirectory(uri) {
    SharedObject.call(this);
    this.uri = uri.charAt(uri.length - 1) === '/' ? uri : uri + '/';
  }
  FileSystemDirectory.prototype = Object.create(SharedObject.prototype);
  FileSystemDirectory.prototype.constructor = FileSystemDirectory;
  FileSystemDirectory.prototype.validatePath = function () {};
  Object.defineProperty(FileSystemDirectory.prototype, 'exists', {
    get: function () {
      return this.uri === DOCUMENTS || folders[this.uri] === true;
    },
  });
  FileSystemDirectory.prototype.create = function () {
    folders[this.uri] = true;
  };
  FileSystemDirectory.prototype.listAsRecords = function () {
    var uri = this.uri;
    return Object.keys(files)
      .filter(function (path) {
        return path.indexOf(uri) === 0 && path.slice(uri.length).indexOf('/') < 0;
      })
      .map(function (path) {
        return { isDirectory: false, uri: path };
      });
  };

  var fileSystem = Object.assign(new NativeModule(), {
    FileSystemFile: FileSystemFile,
    FileSystemDirectory: FileSystemDirectory,
    documentDirectory: DOCUMENTS,
    cacheDirectory: 'file:///data/user/0/app.movrek.android/cache/',
    bundleDirectory: 'asset:///',
    totalDiskSpace: 64e9,
    availableDiskSpace: 20e9,
  });

  // expo-constants: Android hands over the embedded app config as JSON text.
  var expoConstants = Object.assign(new NativeModule(), {
    manifest: JSON.stringify(scenario.appConfig || {}),
    appOwnership: null,
    executionEnvironment: 'standalone',
    statusBarHeight: 24,
    systemFonts: [],
    getWebViewUserAgentAsync: function () {
      return resolved(null);
    },
  });

  var expoModules = {
    ExpoSecureStore: secureStore,
    FileSystem: fileSystem,
    ExponentConstants: expoConstants,
  };
  global.expo = {
    EventEmitter: EventEmitter,
    NativeModule: NativeModule,
    SharedObject: SharedObject,
    SharedRef: SharedRef,
    modules: new Proxy(expoModules, {
      get: function (t, key) {
        if (typeof key !== 'string') return undefined;
        if (key in t) return t[key];
        if (absent[key]) return undefined;
        // Any other Expo module of the native packages: present, with methods that answer nothing.
        log('expo module ' + key);
        var generic = new NativeModule();
        t[key] = new Proxy(generic, {
          get: function (m, k) {
            if (k in m || typeof k !== 'string' || k === 'then') return m[k];
            return function () {
              log('call expo ' + key + '.' + k);
              return undefined;
            };
          },
        });
        return t[key];
      },
    }),
    uuidv4: function () {
      return '00000000-0000-4000-8000-000000000000';
    },
    uuidv5: function () {
      return '00000000-0000-5000-8000-000000000000';
    },
    getViewConfig: function () {
      return null;
    },
    reloadAppAsync: function () {
      return resolved(undefined);
    },
  };

  // Everything before this line is the host; the bundle's first line comes next.
  mark('bundle-start');
})(globalThis);
