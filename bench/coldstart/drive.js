/*
 * Runs after the bundle, in the same script: the bundle has evaluated its modules and registered
 * the app, so this is the moment native would start the surface. It calls runApplication as the
 * phone's host does, runs the queued tasks until the scenario's screen is committed (or nothing
 * is left to run), and prints one COLDSTART line of marks in milliseconds since the bundle's
 * first line.
 */
/* global COLDSTART_SCENARIO */
/* eslint-disable no-var */
(function drive(global) {
  'use strict';
  var scenario = COLDSTART_SCENARIO;
  var host = global.__coldstartHost;
  host.mark('registered');
  var registry = global.RN$AppRegistry;
  // The run ends at the first commit holding a text that starts with one of these (the screen
  // the scenario waits for), or once more than a minute of timer waits was skipped without it.
  var until = scenario.untilTexts;
  var seen = function () {
    var commits = host.commits;
    if (commits.length > 0) {
      var texts = commits[commits.length - 1].texts;
      for (var i = 0; i < texts.length; i += 1) {
        for (var j = 0; j < until.length; j += 1) {
          if (texts[i].indexOf(until[j]) === 0) return true;
        }
      }
    }
    return host.skippedMs() > 60000;
  };
  host.run(
    function () {
      host.mark('run');
      registry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
    },
    seen,
    function () {
      var rate = host.turnsPerMs();
      var origin = null;
      var marks = host.marks.map(function (m) {
        var at = m.step - m.turns / rate - m.spunBefore / rate;
        if (origin === null) origin = at;
        return { name: m.name, ms: at - origin };
      });
      print(
        'COLDSTART ' +
          JSON.stringify({
            marks: marks,
            commits: host.commits,
            skippedMs: host.skippedMs(),
            pendingTasks: host.pendingTasks(),
            errors: host.errors || 0,
            turnsPerMs: rate,
          }),
      );
    },
  );
})(globalThis);
